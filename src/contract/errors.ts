/**
 * Every refusal of the service, by its stable code: the HTTP status it comes with and the zh-CN text of its
 * `message`, which the app shows as it stands. An answer's body is `{code, message}`; `message` is a text or, for
 * the field checks of a request, a list of texts. A code never changes meaning; a new refusal gets a new code.
 *
 * Texts that name something of the request (a distance, a part number, the fields at fault) are functions of it.
 * The fixed texts also let the app recognise an answer of a service that sends no codes (`answerCode`).
 */
type Entry = { status: number; message: string | ((...args: never[]) => string | string[]) };

export const ERRORS = {
  // The request itself
  VALIDATION: { status: 400, message: (problems: string[]) => problems },
  BAD_JSON: { status: 400, message: '请求内容不是有效的 JSON' },
  BAD_REQUEST: { status: 400, message: '请求无效' },
  BAD_URL: { status: 400, message: '请求地址无效' },
  ROUTE_NOT_FOUND: { status: 404, message: '接口不存在' },
  WEB_APP_NOT_BUILT: { status: 404, message: '网页应用尚未构建，请先运行 npm start' },
  REQUEST_TIMEOUT: { status: 408, message: '请求超时' },
  BODY_TOO_LARGE: { status: 413, message: '请求内容过大' },
  URL_TOO_LONG: { status: 414, message: '请求地址过长' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, message: '不支持的请求内容类型' },
  HEADERS_TOO_LARGE: { status: 431, message: '请求地址或请求头过长' },
  INTERNAL: { status: 500, message: '服务器内部错误，请稍后重试' },
  // The build the request came from is older than the service serves; the answer names where to update.
  UPDATE_REQUIRED: {
    status: 426,
    message: (minimum: string) => `此版本的应用已停止使用，请更新到 ${minimum} 或更高版本后继续。`,
  },

  // Who is asking
  UNAUTHORIZED: { status: 401, message: '登录已失效，请重新登录' },
  FORBIDDEN_ROLE: { status: 403, message: '当前账号无权执行此操作' },
  ADMIN_UNAUTHORIZED: { status: 401, message: '管理令牌无效' },
  INVALID_CREDENTIALS: { status: 401, message: '邮箱或密码错误' },
  REFRESH_INVALID: { status: 401, message: '刷新令牌无效或已过期，请重新登录' },
  EMAIL_TAKEN: { status: 409, message: '该邮箱已注册' },
  RATE_LIMITED: {
    status: 429,
    message: (what: 'login' | 'registration', minutes: number) =>
      what === 'login'
        ? `登录失败次数过多，请 ${minutes} 分钟后再试`
        : `注册过于频繁，请 ${minutes} 分钟后再试`,
  },

  // Onboarding
  PROFILE_NOT_FOUND: { status: 404, message: '请先创建服务档案' },
  PROFILE_REQUIRED: { status: 409, message: '请先创建服务档案' },
  KYC_PENDING: { status: 409, message: '资料已提交，正在审核中' },
  KYC_APPROVED: { status: 409, message: '身份验证已通过，无需重复提交' },
  KYC_DOCUMENTS_INVALID: { status: 400, message: (problems: string[]) => problems },
  KYC_FROZEN: { status: 409, message: '身份资料正在审核或已通过，不能再上传或更改' },
  KYC_NOT_APPROVED: { status: 409, message: '请先完成身份验证再参加培训测试' },
  NOT_OPERATIONAL: { status: 403, message: '账号尚未完成认证与培训，暂不能接单' },

  // Offers and assignments
  OFFER_NOT_FOUND: { status: 404, message: '该委托不存在或已下架' },
  ALREADY_TAKEN: { status: 409, message: '该委托已被其他受托人接受' },
  ORDER_NOT_FOUND: { status: 404, message: '订单不存在' },
  ASSIGNMENT_NOT_FOUND: { status: 404, message: '任务不存在' },
  SCHEDULE_IN_PAST: { status: 400, message: () => ['服务日期不能早于今天'] },
  CANNOT_SCHEDULE: { status: 409, message: '当前任务状态不能安排日期' },
  ALREADY_STARTED: { status: 409, message: '任务已经开始' },
  CANNOT_START: { status: 409, message: '当前任务状态不能开始服务' },
  TOO_FAR: {
    status: 409,
    message: (meters: number, radiusM: number) =>
      `当前位置距离墓园过远 (${meters} m)，请在 ${radiusM} 米范围内开始服务。`,
  },

  // Evidence
  ASSIGNMENT_NOT_IN_PROGRESS: { status: 409, message: '任务未在进行中，不能提交服务证明材料' },
  EVIDENCE_FROZEN: { status: 409, message: '服务证明已提交，不能再上传或更改' },
  VIDEO_ALREADY_UPLOADED: { status: 409, message: '该任务的视频已上传完成' },
  VIDEO_REQUIRED: { status: 409, message: '请先完成视频的拍摄与上传' },
  UPLOAD_NOT_FOUND: { status: 404, message: '上传不存在' },
  UPLOAD_SUPERSEDED: { status: 409, message: '该上传已被新的上传取代' },
  UPLOAD_ABANDONED: { status: 409, message: '该上传长时间未完成，已被取消，请重新上传' },
  UPLOAD_COMPLETED: { status: 409, message: '该上传已完成' },
  UPLOAD_COMPLETED_OTHER_PARTS: { status: 409, message: '该上传已完成，分片列表不一致' },
  CONTENT_REFUSED: {
    status: 422,
    message: (kind: 'photo' | 'video') =>
      kind === 'photo' ? '照片必须是 JPEG 格式' : '无法识别的视频文件，请上传 MP4 视频',
  },
  TOO_MANY_OPEN_UPLOADS: { status: 429, message: '未完成的上传过多，请等已开始的上传完成后再试' },
  QUOTA_FULL: { status: 413, message: '存储空间已达上限，暂时不能再上传' },

  // Storage: presigned URLs and the objects behind them
  SIGNATURE_INVALID: { status: 403, message: '链接签名无效' },
  URL_EXPIRED: { status: 403, message: '链接已过期，请重新获取' },
  NO_SUCH_UPLOAD: { status: 404, message: '上传不存在或已结束' },
  NO_SUCH_OBJECT: { status: 404, message: '文件不存在' },
  STORAGE_ROUTE_NOT_FOUND: { status: 404, message: '地址不存在' },
  OBJECT_EXISTS: { status: 409, message: '该文件已上传，不能覆盖' },
  UPLOAD_IN_FLIGHT: { status: 409, message: '该文件正在上传中，请稍后再试' },
  TOO_MANY_BODIES: { status: 429, message: '同时进行的上传过多，请稍后再试' },
  STORAGE_TOO_LARGE: { status: 413, message: '上传内容过大' },
  INVALID_KEY: { status: 400, message: '对象键无效' },
  KEY_TOO_LONG: { status: 400, message: '对象键过长' },
  INVALID_CONTENT_TYPE: { status: 400, message: '内容类型无效' },
  INVALID_PART_NUMBER: { status: 400, message: '分片编号无效' },
  INVALID_EXPIRY: { status: 400, message: '链接有效期无效' },
  EMPTY_PART_LIST: { status: 400, message: '分片列表为空' },
  PART_REFUSED: { status: 400, message: '分片列表与已上传的分片不符' },
  PART_ORDER: { status: 400, message: '分片必须按编号升序排列，且不得重复' },
  PART_MISSING: { status: 400, message: (partNumber: number) => `分片 ${partNumber} 不存在` },
  ETAG_MISMATCH: { status: 400, message: (partNumber: number) => `分片 ${partNumber} 的 ETag 不匹配` },
  PART_TOO_SMALL: {
    status: 400,
    message: (partNumber: number) => `分片 ${partNumber} 小于 5 MiB，只有最后一个分片可以更小`,
  },
  COMPLETED_WITH_OTHER_PARTS: { status: 400, message: '该上传已用不同的分片列表完成' },
  STORAGE_INTERNAL: { status: 500, message: '存储服务内部错误' },
  STORAGE_FAILED: { status: 502, message: '存储服务出错，请稍后重试' },
  STORAGE_UNAVAILABLE: { status: 503, message: '存储服务暂时无法连接，请稍后重试' },
  // Fault injection of the embedded store (tests): the status is the one the fault names.
  INJECTED_FAULT: { status: 500, message: '存储暂时不可用（模拟故障）' },
  INVALID_FAULT_CONFIG: { status: 400, message: '故障注入配置无效' },
  FAULTS_UNSUPPORTED: { status: 409, message: '当前存储不支持故障注入' },

  // Chat, calls, alerts
  MESSAGE_NOT_FOUND: { status: 404, message: '消息不存在' },
  CHAT_TOO_FAST: { status: 429, message: '消息发送过于频繁，请稍后再试' },
  CHAT_FULL: { status: 409, message: '此订单的消息已达上限' },
  NOT_PARTY: { status: 403, message: '您不是该订单的参与者' },
  BAD_PAYLOAD: { status: 400, message: '消息格式不正确' },
  CALLS_OFF: { status: 503, message: '通话功能尚未配置' },
  DEVICE_NOT_FOUND: { status: 404, message: '推送设备不存在' },
  PUSH_ENDPOINT_TAKEN: { status: 409, message: '该推送订阅已属于其他账号' },
  WEB_PUSH_OFF: { status: 503, message: '浏览器推送尚未配置' },

  // The app's error reports
  CLIENT_ERRORS_RATE_LIMITED: { status: 429, message: '错误报告过于频繁，请稍后再试' },

  // The staff API and the test hooks
  RUNNER_NOT_FOUND: { status: 404, message: '受托人不存在' },
  KYC_DOCUMENT_NOT_FOUND: { status: 404, message: '证件照片不存在' },
  NO_PENDING_REVIEW: { status: 409, message: '该受托人没有待审核的身份资料' },
  ORDER_WITHOUT_RUNNER: { status: 409, message: '该订单尚无受托人' },
  NOT_DELIVERED: { status: 409, message: '只有待确认的任务才能确认完成' },
  DISPUTE_OPEN: { status: 409, message: '该订单已有处理中的异议' },
  NO_OPEN_DISPUTE: { status: 409, message: '该订单没有处理中的异议' },
  TEST_INBOXES_FULL: { status: 429, message: '测试收件箱过多' },
  TEST_INBOX_NOT_FOUND: { status: 404, message: '测试收件箱不存在' },
  // The test push endpoint answers as a push service does, in its words.
  PUSH_SUBSCRIPTION_GONE: { status: 410, message: 'gone' },
  PUSH_REFUSED: { status: 403, message: (reason: string) => reason },
  PUSH_UNDECRYPTABLE: { status: 400, message: 'cannot decrypt' },
  PUSH_ENCODING: { status: 415, message: 'aes128gcm only' },
} as const satisfies Record<string, Entry>;

export type ErrorCode = keyof typeof ERRORS;

/** The arguments the text of `code` is made from (none for a fixed text). */
export type MessageArgs<C extends ErrorCode> = (typeof ERRORS)[C]['message'] extends (
  ...args: infer A
) => unknown
  ? A
  : [];

/** The body of a refusal as the service sends it; `UPDATE_REQUIRED` also names where to get the newer app. */
export type ErrorBody = { code: ErrorCode; message: string | string[]; updateUrl?: string };

export function errorBody<C extends ErrorCode>(code: C, ...args: MessageArgs<C>): ErrorBody {
  const { message } = ERRORS[code] as Entry;
  return {
    code,
    message: typeof message === 'string' ? message : (message as (...a: unknown[]) => string)(...args),
  };
}

export const isErrorCode = (value: unknown): value is ErrorCode =>
  typeof value === 'string' && Object.prototype.hasOwnProperty.call(ERRORS, value);

/**
 * What an answer means: its code when it names one, else the code whose status and fixed text it carries (a
 * service that sends no codes), else none.
 */
export function answerCode(answer: { status: number; message: string; code?: unknown }): ErrorCode | null {
  if (isErrorCode(answer.code)) return answer.code;
  if (answer.code !== undefined && answer.code !== null) return null;
  for (const code of Object.keys(ERRORS) as ErrorCode[]) {
    const entry: Entry = ERRORS[code];
    if (entry.status === answer.status && entry.message === answer.message) return code;
  }
  return null;
}
