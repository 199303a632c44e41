/** A refusal that reaches the client as `{message}`; every message is zh-CN because the app shows it unchanged. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly messages: string | string[],
    /** Headers that go with the refusal, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(Array.isArray(messages) ? messages.join('; ') : messages);
    this.name = 'HttpError';
  }
}

export const MSG = {
  notFound: '请求的资源不存在',
  routeNotFound: '接口不存在',
  unauthorized: '登录已失效，请重新登录',
  forbiddenRole: '当前账号无权执行此操作',
  adminUnauthorized: '管理令牌无效',
  internal: '服务器内部错误，请稍后重试',
  badJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大',
  unsupportedMediaType: '不支持的请求内容类型',
  bodyNotObject: '请求体必须是 JSON 对象',
  invalidCredentials: '邮箱或密码错误',
  emailTaken: '该邮箱已注册',
  refreshInvalid: '刷新令牌无效或已过期，请重新登录',
  profileMissing: '请先创建服务档案',
  assignmentNotFound: '任务不存在',
  orderNotFound: '订单不存在',
  messageNotFound: '消息不存在',
  offerNotFound: '该委托不存在或已下架',
  offerTaken: '该委托已被其他受托人接受',
  notOperational: '账号尚未完成认证与培训，暂不能接单',
  callsOff: '通话功能尚未配置',
  badRequest: '请求无效',
  badUrl: '请求地址无效',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求地址或请求头过长',
  requestTimeout: '请求超时',
  loginLimited: (minutes: number) => `登录失败次数过多，请 ${minutes} 分钟后再试`,
  registrationLimited: (minutes: number) => `注册过于频繁，请 ${minutes} 分钟后再试`,
} as const;

/** 429 with the wait in Retry-After (seconds) and in the message (whole minutes, rounded up). */
export const tooManyAttempts = (message: (minutes: number) => string, waitS: number) =>
  new HttpError(429, message(Math.ceil(waitS / 60)), { 'retry-after': String(waitS) });

export const notFound = (message: string = MSG.notFound) => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const badRequest = (messages: string | string[]) => new HttpError(400, messages);
