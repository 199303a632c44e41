import type { Readable } from 'node:stream';
import { CopyObjectCommand, GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { checkContentType } from '../parts';
import { DEFAULT_EXPIRES_S } from '../signing';
import { StorageError, type ObjectStorage } from '../types';
import { announce, call, guard, head, remove, signing, type S3Context } from './context';
import { errorCode } from './failures';

/**
 * Single objects on S3: photos PUT straight to the service through their URLs, which tells the backend nothing, so
 * a photo counts once the backend finds it (`noticeObject`) and the checks of a PUT run then.
 */

type Objects = Pick<
  ObjectStorage,
  | 'presignPutObject'
  | 'presignGetObject'
  | 'headObject'
  | 'readObject'
  | 'readObjectRange'
  | 'deleteObject'
  | 'copyObject'
  | 'noticeObject'
>;

export const objects = (ctx: S3Context): Objects => ({
  async presignPutObject(key, contentType, expiresInS = DEFAULT_EXPIRES_S) {
    return getSignedUrl(
      ctx.signer,
      new PutObjectCommand({ Bucket: ctx.Bucket, Key: key, ContentType: checkContentType(contentType) }),
      signing(ctx, expiresInS),
    );
  },

  async presignGetObject(key, expiresInS = DEFAULT_EXPIRES_S) {
    return getSignedUrl(
      ctx.signer,
      // S3 answers a GET with the headers the object was stored with; the download-only one is asked for here.
      new GetObjectCommand({ Bucket: ctx.Bucket, Key: key, ResponseContentDisposition: 'attachment' }),
      signing(ctx, expiresInS),
    );
  },

  headObject: (key) => call(ctx, 'HeadObject', () => head(ctx, key)),

  readObject: (key) =>
    call(ctx, 'GetObject', async () => {
      try {
        const answer = await ctx.s3.send(new GetObjectCommand({ Bucket: ctx.Bucket, Key: key }));
        return (answer.Body as Readable | undefined) ?? null;
      } catch (error) {
        // A missing bucket is 404 too, but a fault of the set-up, not a missing object.
        if (errorCode(error).code === 'NoSuchKey') return null;
        throw error;
      }
    }),

  readObjectRange: (key, offset, length) =>
    call(ctx, 'GetObject', async () => {
      if (length <= 0) return (await head(ctx, key)) ? Buffer.alloc(0) : null;
      try {
        const answer = await ctx.s3.send(
          new GetObjectCommand({ Bucket: ctx.Bucket, Key: key, Range: `bytes=${offset}-${offset + length - 1}` }),
        );
        return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
      } catch (error) {
        const { code } = errorCode(error);
        if (code === 'NoSuchKey') return null;
        // No range past the end of an object (an empty one included) can be satisfied: there is nothing there.
        if (code === 'InvalidRange') return Buffer.alloc(0);
        throw error;
      }
    }),

  deleteObject: (key) =>
    call(ctx, 'DeleteObject', async () => {
      await remove(ctx, key);
    }),

  copyObject: (from, to) =>
    call(ctx, 'CopyObject', async () => {
      try {
        await ctx.s3.send(
          new CopyObjectCommand({
            Bucket: ctx.Bucket,
            Key: to,
            CopySource: `${ctx.Bucket}/${encodeURIComponent(from)}`,
          }),
        );
      } catch (error) {
        if (errorCode(error).code === 'NoSuchKey') return null;
        throw error;
      }
      const copy = await head(ctx, to);
      return copy && { size: copy.size, eTag: copy.eTag };
    }),

  noticeObject: (key) =>
    call(ctx, 'HeadObject', async () => {
      const object = await head(ctx, key);
      if (!object) return false;
      if (object.size > ctx.maxObjectBytes) {
        await remove(ctx, key);
        throw new StorageError('STORAGE_TOO_LARGE');
      }
      await guard(ctx, key);
      await announce(ctx, key);
      return true;
    }),
});
