import { messageOf } from '../net/ApiError';
import { StorageRefusal } from '../net/presigned';
import { S } from '../ui/strings';

/**
 * What the runner reads when a photo did not go up: the storage's refusal in the app's words, a refusal of the
 * service as it said it, `photoError` for anything else.
 */
export function photoFailureText(error: unknown): string {
  return error instanceof StorageRefusal
    ? S.photoStorageRefused(error.status)
    : messageOf(error, S.photoError);
}
