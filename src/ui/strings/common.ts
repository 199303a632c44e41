export const common = {
  retry: '重试',
  cancel: '取消',
  confirm: '确认',
  back: '返回',
  logout: '退出登录',
  networkError: '网络错误，请稍后重试。',
  /** The system settings' name of the ongoing notification of an upload or a call. */
  serviceChannel: '后台上传与通话',
  serviceChannelBody: '上传服务视频或通话时持续显示，让它们在应用转入后台或锁屏时继续进行。',
} as const;
