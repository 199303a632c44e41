/**
 * Object storage used by the backend. The embedded implementation keeps objects on local disk; a real S3
 * backend can implement the same interface later without touching the service.
 */

export interface UploadedPartRef {
  partNumber: number;
  eTag: string;
}

export interface ObjectStorage {
  createMultipartUpload(key: string, contentType: string): Promise<{ uploadId: string }>;
  /** Absolute URL for one part PUT; binds method, key, uploadId, partNumber, expiry and Content-Type application/octet-stream. */
  presignUploadPart(key: string, uploadId: string, partNumber: number, expiresInS?: number): string;
  /**
   * Checks the list (ascending, ETags match with/without quotes, non-last parts >= 5 MiB), assembles the object.
   * Idempotent: completing an already completed upload with the same parts resolves again.
   */
  completeMultipartUpload(key: string, uploadId: string, parts: UploadedPartRef[]): Promise<{ size: number; eTag: string }>;
  listParts(key: string, uploadId: string): Promise<{ partNumber: number; eTag: string; size: number }[]>;
  abortMultipartUpload(key: string, uploadId: string): Promise<void>;
  /** Absolute URL for a single-object PUT binding the Content-Type (photos: image/jpeg). */
  presignPutObject(key: string, contentType: string, expiresInS?: number): string;
  headObject(key: string): Promise<{ size: number; contentType: string } | null>;
  /** For tests and the console. */
  readObject(key: string): NodeJS.ReadableStream | null;
  /** Called after a single PUT or a completed multipart upload has landed. Returns the unsubscribe function. */
  onObjectCreated(listener: (key: string) => void): () => void;
  faults: FaultInjector;
}

export interface FaultRule {
  kind: 'status' | 'drop' | 'noEtag' | 'stall';
  /** For 'status': the HTTP status to answer (e.g. 500, 503). */
  status?: number;
  /** For 'stall': how long to hold the request before answering normally (or dropping, see `thenDrop`). */
  stallMs?: number;
  /** For 'stall': drop the connection after the stall instead of answering. */
  thenDrop?: boolean;
}

export interface FaultConfig {
  /** The next N part PUTs get these rules in order. */
  schedule?: FaultRule[];
  /** Each part PUT (after the schedule is used up) gets a random rule from `rules` with this probability. */
  rate?: number;
  rules?: FaultRule[];
  /** Seed for the random choice, so a run can be replayed. */
  seed?: number;
}

export interface FaultInjector {
  /** schedule: the next N part PUTs get these rules in order; rate: each part PUT gets a random rule with probability p. null clears. */
  set(config: FaultConfig | null): void;
}

/** Thrown by the storage for bad requests from the service (unknown upload, invalid part list); `message` is user-facing. */
export class StorageError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'StorageError';
  }
}
