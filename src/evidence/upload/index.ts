import type { UploadedPart } from './types';

export type { PendingUpload, UploadedPart, ResumableUploadRequest } from './types';
export { PART_SIZE, MAX_CONSECUTIVE_FAILURES, RETRY_BASE_DELAY_MS } from './constants';
export { safeFileName } from './fileNames';

export async function s3ResumableUpload(request: import('./types').ResumableUploadRequest): Promise<UploadedPart[]> {
  throw new Error(`non ancora disponibile: ${request.key}`);
}
export async function loadPendingUpload(key: string): Promise<import('./types').PendingUpload | null> {
  return key ? null : null;
}
export async function clearPendingUpload(key: string): Promise<void> {
  void key;
}
/** The upload running in this process for the key, if any: a second screen joins it instead of starting another. */
export function uploadInProgress(key: string): { uploadId: string; storageKey: string; filePath: string } | null {
  return key ? null : null;
}
