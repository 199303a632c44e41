/**
 * Texts for the path from an offer through scheduling to starting a visit. Captions needed both
 * alone and inside a composed line are constants here, because an object literal cannot read its
 * own keys while it is being built. The functions only insert what they are given, so rounding and
 * formatting belong to the caller.
 */
const OFFER_DATE = '期望日期';
const OFFER_DATE_FLEXIBLE = '（日期可协商）';
const SCHEDULE_DONE = '日期已确认';
const REQUESTED_DATE = '客户期望日期';

/** A caption and its datum on one line, joined by the full-width colon. */
const labelled = (label: string) => (value: string) => `${label}：${value}`;

/**
 * Some entries are functions, not strings, and have to be called with their values to give a text.
 */
export const work = {
  statusLabels: {
    ACCEPTED: '待安排',
    SCHEDULED: '已安排',
    IN_PROGRESS: '进行中',
    DELIVERED: '待确认',
    COMPLETED: '已完成',
    CANCELLED: '已取消',
  },

  offersEmpty: '暂无新委托。有新委托时会显示在这里。',
  offerServices: '服务内容',
  offerDate: OFFER_DATE,
  offerDateFlexible: OFFER_DATE_FLEXIBLE,
  // The date is inserted as given: 2026-04-05 with `flexible` true gives “期望日期：2026-04-05（日期可协商）”.
  offerDateLine: (date: string, flexible: boolean) =>
    `${OFFER_DATE}：${date}${flexible ? OFFER_DATE_FLEXIBLE : ''}`,
  // The count appears only above 1, so a quantity of 1 shows the bare title and 3 adds “ ×3”.
  offerServiceLine: (title: string, qty: number) => `· ${title}${qty > 1 ? ` ×${qty}` : ''}`,
  offerDecline: '拒绝',
  offerAccept: '接受',
  offerAccepted: '已接单！请前往“任务”查看。',
  offerAcceptedByOther: '该委托已被其他受托人接受。',
  // Takes a string, so the caller decides how many decimals to show.
  offerDistance: (km: string) => `距您约 ${km} 公里`,

  assignmentsEmpty: '暂无任务。去“接单”页看看新委托吧。',
  scheduleDone: SCHEDULE_DONE,
  scheduledOn: labelled(SCHEDULE_DONE),
  requestedDate: REQUESTED_DATE,
  requestedOn: labelled(REQUESTED_DATE),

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
  scheduleDateFormatHint: '请按“年-月-日”格式输入，例如 2026-04-05。',
  scheduleDateInvalidHint: '没有这一天：月份应为 01–12，日期不能超过当月的天数。',
  schedulePick: '选择日期',
  schedulePastHint: '该日期已过，请选择今天或之后的日期。',
  navigateToCemetery: '导航到墓园',
  // Compared with undefined, not tested for truth, so an accuracy of 0 is still shown. The
  // distance arrives with its unit already in it.
  currentDistance: (distance: string, accuracyM?: number) =>
    `当前距离约 ${distance}${accuracyM === undefined ? '' : ` · 定位精度 ${accuracyM} 米`}`,
  // A number here but a string in `kilometers`, where decimals need formatting first.
  meters: (m: number) => `${m} 米`,
  kilometers: (km: string) => `${km} 公里`,
  savedVisitsEmpty: '没有已保存的任务。',
  savedVisitsClose: '返回登录',
  savedAt: (time: string) => `保存于 ${time}，之后的变化不会显示在这里。`,
  startButton: '开始（到达墓园后点击）',
  startHint: '点击后会验证您的 GPS 位置是否在墓园附近。',
  // The metres are shown exactly as passed, so a fractional distance needs rounding beforehand.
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
