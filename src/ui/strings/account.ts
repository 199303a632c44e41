/**
 * Chinese texts for the wallet, verification, quiz and settings, spread into the flat catalogue
 * `S`; the two maps are typed by plain string, so a code they don't list yields undefined.
 */
export const account = {
  walletBalance: '当前余额',
  walletEmpty: '暂无收支记录。',
  movementKinds: {
    ESCROW_RELEASE: '任务报酬',
    ESCROW_FUND: '托管入账',
    REFUND: '退款',
    ADJUSTMENT: '调整',
  } as Readonly<Record<string, string>>,

  kycStatusLabel: '实名认证',
  kycStatusValues: {
    NONE: '未提交',
    PENDING: '审核中',
    APPROVED: '已通过',
    REJECTED: '未通过',
  } as Readonly<Record<string, string>>,
  quizStatusLabel: '培训测试',
  quizPassedLabel: '已通过',
  quizNotPassedLabel: '未通过',
  serviceArea: '服务区域',
  // Inserts the number as given, without rounding: 2.5 gives "半径 2.5 公里".
  radiusLabel: (km: number) => `半径 ${km} 公里`,
  logoutConfirm: '确定要退出登录吗？',
  updateRecommended: (version: string) => `新版本 ${version} 已发布，建议更新。`,
  updateDismiss: '暂不更新',
  reportsSetting: '发送错误报告',
  reportsHint: '应用出错时，把错误信息发给我们以便修复。报告不含您的账号、位置或填写的内容。',
} as const;
