import type { ObjectCreatedListener, ObjectStorage } from './types';
import { client, publicOriginOf, type S3Settings } from './s3/bucket';
import type { S3Context } from './s3/context';
import type { S3Log } from './s3/failures';
import { multipart } from './s3/multipart';
import { objects } from './s3/objects';

export { bucketProblem, CORS_RULE, prepareBucket, publicOriginOf, type S3Settings } from './s3/bucket';
export type { S3Log } from './s3/failures';

export interface S3StorageOptions {
  /** Clock of the presigned URLs' signing time, in epoch milliseconds. */
  now?: () => number;
  /** Largest part accepted on completion (a presigned PUT to S3 cannot be bounded beforehand). */
  maxPartBytes?: number;
  /** Largest single object accepted when it is noticed (for the same reason). */
  maxObjectBytes?: number;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;

/**
 * The store in a bucket of an S3 service, behind the same interface as the embedded one: its multipart uploads
 * (`s3/multipart.ts`) and single objects (`s3/objects.ts`) share one context of the client, the bucket, the write
 * guard and the created-object listeners.
 */
export function createS3Storage(
  settings: S3Settings,
  log: S3Log,
  options: S3StorageOptions = {},
): ObjectStorage {
  const s3 = client(settings, settings.endpoint);
  const listeners = new Set<ObjectCreatedListener>();
  const ctx: S3Context = {
    s3,
    signer: settings.publicEndpoint ? client(settings, settings.publicEndpoint) : s3,
    Bucket: settings.bucket,
    log,
    now: options.now ?? Date.now,
    maxPartBytes: options.maxPartBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxObjectBytes: options.maxObjectBytes ?? DEFAULT_MAX_BODY_BYTES,
    listeners,
    writeGuard: () => undefined,
  };
  return {
    publicOrigin: publicOriginOf(settings),
    seesPuts: false,
    faults: null,
    ...multipart(ctx),
    ...objects(ctx),
    guardWrites(next) {
      ctx.writeGuard = next;
    },
    onObjectCreated(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
