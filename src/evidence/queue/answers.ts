import type { ErrorCode } from '../../contract';
import { isApiError, refusalOf } from '../../net/ApiError';
import { UploadEnded } from '../upload/ended';
import { MESSAGES } from '../upload/constants';

/*
 * The service's answers that end an upload, by the refusal they are (the code the service names, or the status
 * and text of a service that names none). Nothing else is read into them: any other refusal is an ordinary
 * failure, and the upload is tried again later from where it stands.
 */
const GONE = new Set<ErrorCode>([
  // The upload id is not the assignment's (dropped with its records, or never known).
  'UPLOAD_NOT_FOUND',
  // A later upload of the same assignment was completed.
  'UPLOAD_SUPERSEDED',
  // Left unfinished too long: the service aborted it.
  'UPLOAD_ABANDONED',
]);

const MOVED_ON = new Set<ErrorCode>([
  'ASSIGNMENT_NOT_FOUND',
  'ASSIGNMENT_NOT_IN_PROGRESS',
  'EVIDENCE_FROZEN',
  'VIDEO_ALREADY_UPLOADED',
  'UPLOAD_COMPLETED_OTHER_PARTS',
]);

export type ServiceStep = 'start' | 'part' | 'complete';

/**
 * The failure to pass on for a refusal of the service at one step: an `UploadEnded` when the answer means the
 * upload or the assignment is done with, the failure itself otherwise. A completion refused for the file's
 * content is final: the same file would be refused again.
 */
export function endedBy(error: unknown, step: ServiceStep): unknown {
  if (!isApiError(error)) return error;
  const code = refusalOf(error);
  if (code && step !== 'start' && GONE.has(code)) return new UploadEnded('gone', error.message);
  if (code && MOVED_ON.has(code)) return new UploadEnded('movedOn', error.message);
  // A service without codes answers a refused file with 422, whatever its text.
  const refused = error.code === null ? error.status === 422 : code === 'CONTENT_REFUSED';
  if (step === 'complete' && refused) return new UploadEnded('refused', error.message);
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

/** Refusals of a request for what it holds. */
const MALFORMED = new Set<ErrorCode>(['VALIDATION', 'BAD_JSON', 'BAD_REQUEST', 'BODY_TOO_LARGE']);

/** Whether the service refused a record for what it holds (malformed, too large): sent again, it fares no better. */
export function isRefusedForContent(error: unknown): boolean {
  if (!isApiError(error)) return false;
  if (error.code === null) return error.status === 400 || error.status === 413;
  const code = refusalOf(error);
  return code !== null && MALFORMED.has(code);
}
