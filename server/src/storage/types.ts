/**
 * Object storage used by the backend: the embedded store keeps objects on local disk, the S3 store in a bucket of
 * any S3 service. Both behave alike towards the service and the app; the differences are named where they matter.
 *
 * ETags handed out by the storage are quoted, exactly as the ETag header of a PUT carries them; ETags handed in
 * (completeMultipartUpload) may come with or without the quotes.
 */

export interface UploadedPartRef {
  partNumber: number;
  eTag: string;
}

export interface ObjectStorage {
  /** Origin of the presigned URLs when it is not the backend's own (pages that load or send objects allow it). */
  readonly publicOrigin: string | null;
  createMultipartUpload(key: string, contentType: string): Promise<{ uploadId: string }>;
  /** Absolute URL for one part PUT; binds method, key, uploadId, partNumber, expiry and Content-Type application/octet-stream. */
  presignUploadPart(key: string, uploadId: string, partNumber: number, expiresInS?: number): Promise<string>;
  /**
   * Checks the list (ascending, ETags match with/without quotes, non-last parts >= 5 MiB), assembles the object.
   * Idempotent: completing an already completed upload with the same parts resolves again.
   */
  completeMultipartUpload(
    key: string,
    uploadId: string,
    parts: UploadedPartRef[],
  ): Promise<{ size: number; eTag: string }>;
  /** Parts received so far, ascending. Once the upload is completed or aborted it is gone (NoSuchUpload), as in S3. */
  listParts(key: string, uploadId: string): Promise<{ partNumber: number; eTag: string; size: number }[]>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
  /** Absolute URL for a single-object PUT binding the Content-Type (photos: image/jpeg). */
  presignPutObject(key: string, contentType: string, expiresInS?: number): Promise<string>;
  /** Absolute URL for a GET of the object (console, browser playback). */
  presignGetObject(key: string, expiresInS?: number): Promise<string>;
  headObject(key: string): Promise<{ size: number; contentType: string; eTag: string } | null>;
  /** The object's bytes, or null when there is no such object. */
  readObject(key: string): Promise<NodeJS.ReadableStream | null>;
  /**
   * Called after a completed multipart upload has landed, and, where the store sees them (`seesPuts`), after a
   * single PUT. A returned promise is awaited before the PUT is answered or the completion resolves, so whatever
   * the listener records is visible to the uploader's next request. A repeated completion of the same upload does
   * not call it again. Returns the unsubscribe function.
   */
  onObjectCreated(listener: (key: string) => void | Promise<void>): () => void;
  /**
   * False where single PUTs go straight to the storage service and nothing tells the backend of them: a photo has
   * landed when `headObject` finds it.
   */
  readonly seesPuts: boolean;
  /** Injected faults on part PUTs, for tests and demonstrations; only the embedded store has them. */
  faults: FaultInjector | null;
}

export interface FaultRule {
  kind: 'status' | 'drop' | 'noEtag' | 'stall';
  /** For 'status': the HTTP status to answer (default 500). */
  status?: number;
  /** For 'stall': how long to hold the request before going on (default 1000). */
  stallMs?: number;
  /** For 'stall': drop the connection after the stall instead of answering. */
  thenDrop?: boolean;
}

export interface FaultConfig {
  /** The next N part PUTs get these rules in order; a null entry lets that PUT through untouched. */
  schedule?: (FaultRule | null)[];
  /** Each part PUT after the schedule gets a random rule from `rules` with this probability (0 to 1). */
  rate?: number;
  /** Rules drawn from when `rate` is set; defaults to statuses 500 and 503, a drop and a missing ETag. */
  rules?: FaultRule[];
  /** Seed of the random draw, so that a run can be replayed (default 1). */
  seed?: number;
}

export interface FaultInjector {
  /** schedule: the next N part PUTs get these rules in order; rate: each part PUT gets a random rule with probability p. null clears. */
  set(config: FaultConfig | null): void;
}

export type StorageErrorCode =
  | 'AccessDenied'
  | 'Unavailable'
  | 'ServiceError'
  | 'InvalidArgument'
  | 'InvalidKey'
  | 'NoSuchUpload'
  | 'NoSuchKey'
  | 'InvalidPart'
  | 'InvalidPartOrder'
  | 'EntityTooSmall'
  | 'EntityTooLarge';

/** Failure of a storage operation; `message` is user-facing (zh-CN) and `statusCode` the HTTP status that fits it. */
export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: StorageErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}
