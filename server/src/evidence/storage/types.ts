import type { ErrorCode } from '../../../../src/contract';
import { Refusal } from '../../platform/errors';

/**
 * Object storage used by the backend: the embedded store keeps objects on local disk, the S3 store in a bucket of
 * any S3 service. Both behave alike towards the service and the app; the differences are named where they matter.
 *
 * ETags handed out by the storage are quoted, exactly as the ETag header of a PUT carries them; ETags handed in
 * (completeMultipartUpload) may come with or without the quotes.
 *
 * Rules every implementation keeps, because evidence must not change once it has been handed over:
 * - Write once: a key holds one object for good. A presigned PUT to a key whose object has landed is refused
 *   (409, `OBJECT_EXISTS`), as is a part PUT to an upload that was completed or aborted.
 * - The write guard (`guardWrites`) is asked before any presigned PUT is taken in; its refusal is the answer.
 * - A created-object listener may refuse what landed by throwing a StorageError: the object is deleted and the
 *   refusal is the PUT's answer (or the completion's failure).
 * - An answered PUT or completion is on stable storage (flushed, not only written).
 * Where a PUT cannot be stopped on its way (S3: the client reaches the service directly, which tells the backend
 * nothing, and a presigned URL cannot be revoked), the same rules hold by S3's means: the size limit, the guard and
 * the listeners are applied when the backend looks for the object (`noticeObject`), deleting what they refuse;
 * photo URLs expire quickly; and what is handed over is copied server-side to keys that no URL was ever issued for
 * (`copyObject`), which is what staff are shown. (A conditional PUT would need the app to send If-None-Match.)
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
  /**
   * `length` bytes of the object from `offset` (fewer, or none, where it ends sooner), or null when there is no such
   * object.
   */
  readObjectRange(key: string, offset: number, length: number): Promise<Buffer | null>;
  /** The object's bytes, or null when there is no such object. */
  readObject(key: string): Promise<NodeJS.ReadableStream | null>;
  /** Removes the object; a missing one is no error. */
  deleteObject(key: string): Promise<void>;
  /**
   * Copies an object within the store (server-side on S3), keeping its Content-Type; gives the copy's size and
   * ETag, or null when there is no such object.
   */
  copyObject(from: string, to: string): Promise<{ size: number; eTag: string } | null>;
  /**
   * Installs the check asked before each presigned PUT (whole object or part, `part` naming which) is taken in; it
   * throws a StorageError to refuse the write, or grants it: the most bytes the body may bring (beyond them it is
   * refused with the grant's code) and what to call once the body has ended, however it ended. Where the store
   * does not see PUTs the guard is asked when the object is found, and its grant ends at once. One guard at a time:
   * a later call replaces it.
   */
  guardWrites(guard: WriteGuard): void;
  /**
   * Whether a single PUT has landed at `key`. A store that does not see PUTs (`seesPuts` false) applies to what it
   * finds what it would have applied to the PUT (the size limit, the write guard, the created-object listeners),
   * deleting what they refuse and throwing their refusal, so callers ask about a key until it has landed and not
   * after; a store that sees PUTs has done all that already and only looks.
   */
  noticeObject(key: string): Promise<boolean>;
  /**
   * Called after a completed multipart upload has landed, and, where the store sees them (`seesPuts`), after a
   * single PUT. A returned promise is awaited before the PUT is answered or the completion resolves, so whatever
   * the listener records is visible to the uploader's next request. A repeated completion of the same upload does
   * not call it again. Returns the unsubscribe function.
   */
  onObjectCreated(listener: ObjectCreatedListener): () => void;
  /**
   * False where single PUTs go straight to the storage service and nothing tells the backend of them: a photo has
   * landed when `headObject` finds it.
   */
  readonly seesPuts: boolean;
  /** Injected faults on part PUTs, for tests and demonstrations; only the embedded store has them. */
  faults: FaultInjector | null;
}

/** What a write guard allows one body: at most `maxBytes` (else `overCode`), and `release` once it has ended. */
export interface WriteGrant {
  maxBytes?: number;
  overCode?: ErrorCode;
  release?: () => void;
}

export type WriteGuard = (
  key: string,
  part?: { uploadId: string; partNumber: number },
) => WriteGrant | void | Promise<WriteGrant | void>;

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
  /**
   * A slow link: the body of every part PUT is taken in at no more than this many bytes per second, each request
   * on its own (the sender feels it as a slow upstream). Combines with the rules above.
   */
  bytesPerSecond?: number;
}

export interface FaultInjector {
  /**
   * schedule: the next N part PUTs get these rules in order; rate: each part PUT gets a random rule with
   * probability p; bytesPerSecond: every part body is read at most this fast. null clears.
   */
  set(config: FaultConfig | null): void;
}

/**
 * Failure of a storage operation: a refusal of the one table (`ERRORS`), so `message` is user-facing (zh-CN) and
 * `statusCode` the HTTP status that fits it.
 */
export class StorageError extends Refusal {
  constructor(code: ErrorCode, ...args: unknown[]) {
    super(code, ...args);
    this.name = 'StorageError';
  }
}

export type ObjectCreatedListener = (key: string) => void | Promise<void>;

/**
 * Runs the created-object listeners after an object landed. A listener's refusal (a StorageError) deletes what
 * landed and becomes the write's answer; any other failure is logged and must neither fail the upload nor starve
 * the other listeners, since the object has landed either way.
 */
export async function announceCreated(
  listeners: Iterable<ObjectCreatedListener>,
  key: string,
  remove: (key: string) => Promise<unknown>,
  log: { error(fields: Record<string, unknown>, message: string): void },
): Promise<void> {
  for (const listener of [...listeners]) {
    try {
      await listener(key);
    } catch (error) {
      if (error instanceof StorageError) {
        await remove(key);
        throw error;
      }
      log.error({ err: { message: (error as Error).message } }, 'object-created listener failed');
    }
  }
}
