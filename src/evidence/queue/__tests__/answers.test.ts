/*
 * Pins how refusals are sorted, using ApiError values and plain objects built by hand, so no
 * service or network is needed. Three tables feed three functions: `endedBy` decides whether an
 * upload is over and for what reason, `isRefusedForContent` whether a record was turned down for
 * what it holds, and `isNoSuchUpload` whether the storage has lost an upload. Rows without a code
 * check the reading by status and text.
 */
import { ApiError } from '../../../net/ApiError';
import { isNoSuchUpload, UploadEnded } from '../../upload/ended';
import { endedBy, isRefusedForContent, type ServiceStep } from '../answers';

/** What the queue makes of a refusal, by its code, or by status and text from a service that sends no codes. */
const outcome = (error: ApiError, step: ServiceStep) => {
  // Whatever `endedBy` returns other than an UploadEnded is folded into 'retry', a word of this
  // helper, so the table does not fix what that other value is.
  const ended = endedBy(error, step);
  return ended instanceof UploadEnded ? ended.reason : 'retry';
};

describe("the queue's reading of the service's answers", () => {
  // A code outranks the text: 404 with '上传不存在' is 'gone' without a code, yet 'retry' under
  // ORDER_NOT_FOUND. The step counts too: UPLOAD_NOT_FOUND ends a 'part' but not a 'start', where
  // no upload exists yet to be lost.
  it.each([
    ['a dropped upload, by its code', new ApiError(404, '上传不存在', 'UPLOAD_NOT_FOUND'), 'part', 'gone'],
    ['a dropped upload, by status and text', new ApiError(404, '上传不存在'), 'part', 'gone'],
    [
      'a replaced upload, from a service that words it otherwise',
      new ApiError(409, 'replaced', 'UPLOAD_SUPERSEDED'),
      'complete',
      'gone',
    ],
    [
      'an abandoned upload, by status and text',
      new ApiError(409, '该上传长时间未完成，已被取消，请重新上传'),
      'part',
      'gone',
    ],
    [
      'a dropped upload when starting one, which means nothing',
      new ApiError(404, '上传不存在', 'UPLOAD_NOT_FOUND'),
      'start',
      'retry',
    ],
    [
      'a visit no longer under way, by its code',
      new ApiError(409, 'not now', 'ASSIGNMENT_NOT_IN_PROGRESS'),
      'start',
      'movedOn',
    ],
    [
      'evidence handed over, by status and text',
      new ApiError(409, '服务证明已提交，不能再上传或更改'),
      'part',
      'movedOn',
    ],
    [
      'a video already there',
      new ApiError(409, '该任务的视频已上传完成', 'VIDEO_ALREADY_UPLOADED'),
      'start',
      'movedOn',
    ],
    [
      'a file refused for its content, by its code',
      new ApiError(422, 'no video', 'CONTENT_REFUSED'),
      'complete',
      'refused',
    ],
    [
      'a file refused for its content, by status alone',
      new ApiError(422, 'whatever the text'),
      'complete',
      'refused',
    ],
    ['a 422 of another code', new ApiError(422, 'x', 'QUOTA_FULL'), 'complete', 'retry'],
    ['a known text under another code', new ApiError(404, '上传不存在', 'ORDER_NOT_FOUND'), 'part', 'retry'],
    ['an unknown code', new ApiError(404, '上传不存在', 'SOMETHING_NEW'), 'part', 'retry'],
    [
      'a fault of the storage',
      new ApiError(502, '存储服务出错，请稍后重试', 'STORAGE_FAILED'),
      'complete',
      'retry',
    ],
  ] as const)('%s', (_case, error, step, expected) => {
    expect(outcome(error, step)).toBe(expected);
  });

  // 400 and 413 blame the record itself; 409 and the network's status 0 blame the moment, so the
  // same record may still be accepted later.
  it.each([
    [new ApiError(400, '开始录制时 必须给出定位，或说明没有定位的原因', 'VALIDATION'), true],
    [new ApiError(413, '请求内容过大', 'BODY_TOO_LARGE'), true],
    [new ApiError(400, 'bad'), true],
    [new ApiError(409, '任务未在进行中，不能提交服务证明材料', 'ASSIGNMENT_NOT_IN_PROGRESS'), false],
    [new ApiError(0, '网络错误，请检查网络连接。'), false],
  ])('takes %p as a record refused for what it holds: %p', (error, refused) => {
    expect(isRefusedForContent(error)).toBe(refused);
  });

  // Status 404 alone is not enough: without a code the message must match, and with a code the
  // message no longer matters.
  it.each([
    [{ status: 404, code: 'NO_SUCH_UPLOAD', message: '上传不存在或已结束' }, true],
    [{ status: 404, message: '上传不存在或已结束' }, true],
    [{ status: 404, code: 'NO_SUCH_UPLOAD', message: 'gone' }, true],
    [{ status: 404, code: 'STORAGE_ROUTE_NOT_FOUND', message: '地址不存在' }, false],
    [{ status: 404, message: '' }, false],
  ])("reads the storage's answer %p to a part as an upload it no longer holds: %p", (answer, gone) => {
    expect(isNoSuchUpload(answer)).toBe(gone);
  });
});
