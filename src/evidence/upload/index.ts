/*
 * Builds the app's single uploader from the platform modules and the global timers, and re-exports
 * what the rest of the app needs.
 */
import * as fileSystem from '../../platform/fileSystem';
import { putBytes } from '../../platform/http';
import { createUploader } from './uploader';

export type { PendingUpload, ResumableUploadRequest, RunningUpload, UploadedPart } from './types';
export { MAX_CONSECUTIVE_FAILURES, PART_SIZE, RETRY_BASE_DELAY_MS } from './constants';
export { safeFileName } from './fileNames';
export { isUploadEnded, UploadEnded, type UploadEndReason } from './ended';

/** The app's uploader, on the platform's file system and HTTP client. */
export const uploader = createUploader({
  fileSystem,
  putBytes,
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  startTimer: (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
});

/**
 * Taken off the object, these run without a `this`, so the uploader's methods must not rely on
 * one. Importers share this one instance.
 */
export const { s3ResumableUpload, loadPendingUpload, clearPendingUpload, uploadInProgress } = uploader;
