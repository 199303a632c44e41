/**
 * Short texts not tied to one screen, spread into `S`.
 */
export const common = {
  retry: '重试',
  cancel: '取消',
  confirm: '确认',
  back: '返回',
  logout: '退出登录',
  networkError: '网络错误，请稍后重试。',
} as const;
