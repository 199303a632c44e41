import type { CallInProgress, UploadProgress } from './foregroundService.types';

export type { CallInProgress, ServiceChannel, UploadProgress } from './foregroundService.types';

/** A browser tab uploads and calls for as long as it is open, with its progress in the page: no service to run. */
export async function showUploadProgress(_progress: UploadProgress): Promise<void> {}

export async function endUploadProgress(): Promise<void> {}

export async function showCallInProgress(_call: CallInProgress): Promise<void> {}

export async function endCallInProgress(): Promise<void> {}
