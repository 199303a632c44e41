import { answerCode } from '../../contract';

/**
 * Why an upload ended for good, or for now, without a retry being of any use:
 * - "gone": the service no longer holds the multipart upload (dropped, replaced by a newer one, or abandoned);
 *   its id is dead and the video has to go up again from part 1 under a fresh one.
 * - "movedOn": the assignment no longer takes a video (not the runner's any more, no longer under way, or its
 *   video is already there).
 * - "refused": the service refused the assembled file for its content; the same file would be refused again.
 * - "stopped": the upload was told to stop (sign-out, or the end of a background run); it resumes later.
 * - "busy": another copy of the app sharing the files (a second browser tab) is uploading the same video.
 */
export type UploadEndReason = 'gone' | 'movedOn' | 'refused' | 'stopped' | 'busy';

/** A failure that the uploader passes on at once instead of counting it as a failed attempt. */
export class UploadEnded extends Error {
  readonly reason: UploadEndReason;

  constructor(reason: UploadEndReason, message: string) {
    super(message);
    this.name = 'UploadEnded';
    this.reason = reason;
  }
}

export function isUploadEnded(error: unknown, reason?: UploadEndReason): error is UploadEnded {
  return error instanceof UploadEnded && (reason === undefined || error.reason === reason);
}

/**
 * Whether a storage's answer to a part PUT says it does not hold the upload: its code, or from a store that names
 * none, its status and text.
 */
export function isNoSuchUpload(answer: { status: number; message: string; code?: unknown }): boolean {
  return answerCode(answer) === 'NO_SUCH_UPLOAD';
}
