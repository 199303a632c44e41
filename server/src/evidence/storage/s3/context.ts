import { DeleteObjectCommand, HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3';
import { bareETag, quoted } from '../parts';
import { checkExpiry } from '../signing';
import { announceCreated, type ObjectCreatedListener, StorageError, type WriteGuard } from '../types';
import { errorCode, storageErrorOf, type S3Log } from './failures';

/** What every operation of the S3 store works with. */
export interface S3Context {
  s3: S3Client;
  /** Signs the URLs handed out (for the public endpoint, when phones reach the service elsewhere). */
  signer: S3Client;
  Bucket: string;
  log: S3Log;
  now: () => number;
  maxPartBytes: number;
  maxObjectBytes: number;
  listeners: Set<ObjectCreatedListener>;
  writeGuard: WriteGuard;
}

const SIGNED_HEADERS = new Set(['content-type']);

/** Runs one S3 operation, its failure told in the app's terms. */
export async function call<T>(ctx: S3Context, op: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw storageErrorOf(op, error, ctx.log);
  }
}

export const signing = (ctx: S3Context, expiresInS: number) => {
  checkExpiry(expiresInS);
  return { expiresIn: expiresInS, signableHeaders: SIGNED_HEADERS, signingDate: new Date(ctx.now()) };
};

export const remove = (ctx: S3Context, key: string) =>
  ctx.s3.send(new DeleteObjectCommand({ Bucket: ctx.Bucket, Key: key }));

export const announce = (ctx: S3Context, key: string) =>
  announceCreated(ctx.listeners, key, (landed) => remove(ctx, landed), ctx.log);

/** The write guard's refusal of what already landed deletes it; what it grants has ended with the PUT. */
export async function guard(ctx: S3Context, key: string): Promise<void> {
  try {
    const grant = await ctx.writeGuard(key);
    grant?.release?.();
  } catch (error) {
    if (error instanceof StorageError) await remove(ctx, key);
    throw error;
  }
}

export async function head(ctx: S3Context, key: string) {
  try {
    const answer = await ctx.s3.send(new HeadObjectCommand({ Bucket: ctx.Bucket, Key: key }));
    return {
      size: answer.ContentLength ?? 0,
      contentType: answer.ContentType ?? '',
      eTag: quoted(bareETag(answer.ETag ?? '')),
    };
  } catch (error) {
    if (errorCode(error).status === 404) return null;
    throw error;
  }
}
