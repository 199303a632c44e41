import { S3ServiceException } from '@aws-sdk/client-s3';
import { StorageError } from '../types';

/** What an S3 service's failures mean to the app, and the one line the log gets for each. */

/** Where the S3 store reports failures of the service: one line per failure, never the error object itself. */
export interface S3Log {
  error(fields: Record<string, unknown>, message: string): void;
}

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** The S3 error code of a failure, or the network error's code when no answer came. */
export function errorCode(error: unknown): { code: string; status: number | null } {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata?.httpStatusCode ?? null;
    const named = (error as { Code?: string }).Code ?? error.name;
    // Answers without a body (HEAD) carry no code; the status then says what happened.
    return { code: named && named !== 'Unknown' ? named : `HTTP ${status ?? '?'}`, status };
  }
  const err = error as { code?: string; name?: string } | null;
  const code = err?.code ?? err?.name ?? 'Error';
  return { code: code === 'Error' && err?.name ? err.name : code, status: null };
}

/** Operations on an upload id; some services (Ceph) answer NoSuchKey for an upload that is gone. */
const MULTIPART_OPS = new Set(['ListParts', 'AbortMultipartUpload', 'CompleteMultipartUpload']);
export const isGoneUpload = (error: unknown) => ['NoSuchUpload', 'NoSuchKey'].includes(errorCode(error).code);

/**
 * Maps a failure of the S3 service to what the app is told: refusals the client caused keep their meaning, an
 * unreachable or overloaded service is 503, anything else it answers (credentials refused, no bucket, a fault of
 * the service) 502. Those last two are logged with the S3 code; nothing of the request is. Anything else is a
 * fault of this service and goes on as it is.
 */
export function storageErrorOf(op: string, error: unknown, log: S3Log): unknown {
  if (error instanceof StorageError) return error;
  const { code, status } = errorCode(error);
  switch (code) {
    case 'NoSuchUpload':
      return new StorageError('NO_SUCH_UPLOAD');
    case 'NoSuchKey':
    case 'NotFound':
      return new StorageError(MULTIPART_OPS.has(op) ? 'NO_SUCH_UPLOAD' : 'NO_SUCH_OBJECT');
    case 'InvalidPart':
    case 'InvalidPartOrder':
    case 'EntityTooSmall':
      return new StorageError('PART_REFUSED');
  }
  const noAnswer = status === null && (NETWORK_CODES.has(code) || /timeout|abort/i.test(code));
  if (status === null && !noAnswer) return error;
  log.error({ s3: { op, code, status } }, 'S3 request failed');
  return noAnswer || status === 503 || code === 'SlowDown'
    ? new StorageError('STORAGE_UNAVAILABLE')
    : new StorageError('STORAGE_FAILED');
}
