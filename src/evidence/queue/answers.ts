import { isApiError } from '../../net/ApiError';
import { UploadEnded } from '../upload/ended';
import { MESSAGES } from '../upload/constants';

/*
 * The service's answers that end an upload, by status and message. Nothing else is read into them: any other
 * refusal is an ordinary failure, and the upload is tried again later from where it stands.
 */
const GONE = new Set([
  // The upload id is not the assignment's (dropped with its records, or never known).
  '404 上传不存在',
  // A later upload of the same assignment was completed.
  '409 该上传已被新的上传取代',
  // Left unfinished too long: the service aborted it.
  '409 该上传长时间未完成，已被取消，请重新上传',
]);

const MOVED_ON = new Set([
  '404 任务不存在',
  '409 任务未在进行中，不能提交服务证明材料',
  '409 服务证明已提交，不能再上传或更改',
  '409 该任务的视频已上传完成',
  '409 该上传已完成，分片列表不一致',
]);

export type ServiceStep = 'start' | 'part' | 'complete';

/**
 * The failure to pass on for a refusal of the service at one step: an `UploadEnded` when the answer means the
 * upload or the assignment is done with, the failure itself otherwise. A completion refused for the file's
 * content (422) is final: the same file would be refused again.
 */
export function endedBy(error: unknown, step: ServiceStep): unknown {
  if (!isApiError(error)) return error;
  const answer = `${error.status} ${error.message}`;
  if (step !== 'start' && GONE.has(answer)) return new UploadEnded('gone', error.message);
  if (MOVED_ON.has(answer)) return new UploadEnded('movedOn', error.message);
  if (step === 'complete' && error.status === 422) return new UploadEnded('refused', error.message);
  return error;
}

/**
 * Whether a failure says the service cannot be reached now: no answer at all, an upload that gave up after its
 * retries, or a stop. A drain goes no further after one; the next drain tries again.
 */
export function isOutOfReach(error: unknown): boolean {
  if (isApiError(error)) return error.status === 0;
  if (error instanceof UploadEnded) return error.reason === 'stopped';
  return error instanceof Error && error.message === MESSAGES.gaveUp;
}

/** Whether the service refused a record for what it holds (malformed, too large): sent again, it fares no better. */
export function isRefusedForContent(error: unknown): boolean {
  return isApiError(error) && (error.status === 400 || error.status === 413);
}
