import type { AssignmentStatus } from '../../model/types';

export const work = {
  statusLabels: {
    ACCEPTED: '待安排',
    SCHEDULED: '已安排',
    IN_PROGRESS: '进行中',
    DELIVERED: '待确认',
    COMPLETED: '已完成',
    CANCELLED: '已取消',
  } satisfies Record<AssignmentStatus, string>,

  offersEmpty: '暂无新委托。有新委托时会显示在这里。',
  offerServices: '服务内容',
  offerDate: '期望日期',
  offerDateFlexible: '（日期可协商）',
  offerDecline: '拒绝',
  offerAccept: '接受',
  offerAccepted: '已接单！请前往“任务”查看。',
  offerAcceptedByOther: '该委托已被其他受托人接受。',

  assignmentsEmpty: '暂无任务。去“接单”页看看新委托吧。',
  scheduleDone: '日期已确认',
  requestedDate: '客户期望日期',

  deceased: '逝者',
  cemetery: '墓园',
  gravePosition: '墓位',
  section: '区',
  row: '排',
  plot: '号',
  challengeCode: '验证码',
  challengeCodeHint: '请用笔把此验证码抄写在纸上，拍摄视频时放在墓碑旁入镜。',
  contactFamily: '联系家属',
  callVoice: '语音通话',
  callVideo: '视频通话',
  scheduleTitle: '安排服务日期',
  scheduleButton: '确认日期',
  schedulePlaceholder: '2026-04-05',
  startButton: '开始（到达墓园后点击）',
  startHint: '点击后会验证您的 GPS 位置是否在墓园附近。',
  startTooFar: (meters: number) => `距离墓园太远（约 ${meters} 米），请到达墓园后再开始。`,
  startGpsError: '无法获取 GPS 位置，请检查定位权限。',
  preciseLocationTitle: '需要精确位置',
  preciseLocationBody:
    '开始服务时要核实您是否已到达墓园。大致位置可能偏差数百米，会被误判为距离太远。请在接下来的系统对话框中选择“精确”位置。',
  preciseLocationContinue: '继续',
  startApproximateHint:
    '您只允许了大致位置，上面的距离可能偏差数百米。请在系统设置中为本应用开启“精确位置”后重试。',
  continueExecution: '继续执行任务',
} as const;
