import type { UploadedPart } from '../../model/uploads';
import type { FileSystem } from '../../platform/fileSystem.types';
import type { PutAnswer } from '../../platform/http.types';

export type { UploadedPart } from '../../model/uploads';

/** The persisted state of one upload, as the state file holds it. */
export interface PendingUpload {
  uploadId: string;
  storageKey: string;
  filePath: string;
  totalBytes: number;
  parts: UploadedPart[];
  updatedAt: string;
}

export interface ResumableUploadRequest {
  /** Names the state file; the video screen uses the assignment id. */
  key: string;
  uploadId: string;
  storageKey: string;
  filePath: string;
  /** Gives the presigned URL of one part; called once per attempt, so a retried part gets a fresh URL. */
  requestPartUrl: (uploadId: string, partNumber: number) => Promise<string>;
  onProgress?: (fraction: number) => void;
  /** Called after each failed attempt with the failures in a row so far, before the wait for the next one. */
  onRetry?: (failures: number) => void;
  /**
   * Stops the upload: the part under way is abandoned and the call fails with an `UploadEnded` "stopped". The
   * state file keeps every finished part, so a later call goes on from there.
   */
  signal?: AbortSignal;
}

/** The upload under way for a key in this process. */
export type RunningUpload = Pick<PendingUpload, 'uploadId' | 'storageKey' | 'filePath'>;

/**
 * An HTTP PUT of raw bytes. A client that can tell how far the body has gone calls `onSent` as it goes; the
 * uploader then watches for stalls instead of applying a deadline.
 */
export type PutBytes = (
  url: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string>,
  signal?: AbortSignal,
  onSent?: (bytesSent: number) => void,
) => Promise<PutAnswer>;

/** What the uploader needs from its surroundings: the app's platform modules, or stand-ins in tests and benchmarks. */
export interface UploaderDeps {
  fileSystem: Pick<
    FileSystem,
    | 'documentDirectory'
    | 'getInfo'
    | 'makeDirectory'
    | 'readText'
    | 'writeText'
    | 'readBase64Range'
    | 'moveFile'
    | 'deleteFile'
  >;
  putBytes: PutBytes;
  /** Epoch milliseconds, for `updatedAt`, and the clock by which the time a part took is measured. */
  now: () => number;
  /** The waits between failed attempts. */
  sleep: (ms: number) => Promise<void>;
  /** Runs `callback` after `ms` unless the returned cancel is called first; the stall watch of a part PUT. */
  startTimer: (callback: () => void, ms: number) => () => void;
}

export interface Uploader {
  s3ResumableUpload(request: ResumableUploadRequest): Promise<UploadedPart[]>;
  loadPendingUpload(key: string): Promise<PendingUpload | null>;
  clearPendingUpload(key: string): Promise<void>;
  uploadInProgress(key: string): RunningUpload | null;
}
