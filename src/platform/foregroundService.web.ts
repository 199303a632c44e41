import type { UploadProgress } from './uploadService.types';

export type { UploadProgress } from './uploadService.types';

/** A browser tab uploads for as long as it is open, with its progress in the page: no service to run. */
export async function showUploadProgress(_progress: UploadProgress): Promise<void> {}

export async function endUploadProgress(): Promise<void> {}
