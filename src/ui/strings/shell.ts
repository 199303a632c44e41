/**
 * The app's name with the titles of its tabs and screens.
 */
export const shell = {
  appName: 'Tavrel · 接单',
  tabOffers: '接单',
  tabAssignments: '任务',
  tabWallet: '钱包',
  tabProfile: '我的',
  assignmentDetail: '任务详情',
  executionTitle: '服务流程',
  videoTitle: '拍摄服务视频',
  chatTitle: '联系家属',
  notifTitle: '通知',
} as const;
