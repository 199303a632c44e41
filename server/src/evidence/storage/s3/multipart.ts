import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  ListPartsCommand,
  UploadPartCommand,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  bareETag,
  checkContentType,
  checkPartNumber,
  matchParts,
  multipartETag,
  quoted,
  wantedParts,
  type HeldPart,
} from '../parts';
import { DEFAULT_EXPIRES_S } from '../signing';
import { StorageError, type ObjectStorage } from '../types';
import { announce, call, head, signing, type S3Context } from './context';
import { isGoneUpload } from './failures';

/** The multipart upload of a video on S3: parts PUT by the phone, checked here before S3 is asked to complete. */

const LIST_PAGE = 1000;

type Multipart = Pick<
  ObjectStorage,
  | 'createMultipartUpload'
  | 'presignUploadPart'
  | 'completeMultipartUpload'
  | 'listParts'
  | 'abortMultipartUpload'
>;

async function heldParts(
  ctx: S3Context,
  key: string,
  uploadId: string,
): Promise<Map<number, HeldPart & { partNumber: number }>> {
  const held = new Map<number, HeldPart & { partNumber: number }>();
  let marker: string | undefined;
  for (;;) {
    const page = await ctx.s3.send(
      new ListPartsCommand({
        Bucket: ctx.Bucket,
        Key: key,
        UploadId: uploadId,
        MaxParts: LIST_PAGE,
        PartNumberMarker: marker,
      }),
    );
    for (const part of page.Parts ?? []) {
      if (part.PartNumber === undefined) continue;
      held.set(part.PartNumber, {
        partNumber: part.PartNumber,
        eTag: bareETag(part.ETag ?? ''),
        size: part.Size ?? 0,
      });
    }
    if (!page.IsTruncated || !page.NextPartNumberMarker) return held;
    marker = page.NextPartNumberMarker;
  }
}

export const multipart = (ctx: S3Context): Multipart => ({
  createMultipartUpload: (key, contentType) =>
    call(ctx, 'CreateMultipartUpload', async () => {
      const answer = await ctx.s3.send(
        new CreateMultipartUploadCommand({
          Bucket: ctx.Bucket,
          Key: key,
          ContentType: checkContentType(contentType),
        }),
      );
      if (!answer.UploadId) throw new StorageError('STORAGE_FAILED');
      return { uploadId: answer.UploadId };
    }),

  async presignUploadPart(key, uploadId, partNumber, expiresInS = DEFAULT_EXPIRES_S) {
    checkPartNumber(partNumber);
    // The SDK gives a part the Content-Type application/octet-stream, which the signature then binds.
    return getSignedUrl(
      ctx.signer,
      new UploadPartCommand({ Bucket: ctx.Bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }),
      signing(ctx, expiresInS),
    );
  },

  completeMultipartUpload: (key, uploadId, refs) =>
    call(ctx, 'CompleteMultipartUpload', async () => {
      const wanted = wantedParts(refs);
      let held;
      try {
        held = await heldParts(ctx, key, uploadId);
      } catch (error) {
        if (!isGoneUpload(error)) throw error;
        // Completed before (its answer lost on the way) or never there: the object's ETag tells which.
        const object = await head(ctx, key);
        if (!object) throw error;
        if (object.eTag !== multipartETag(wanted.map((p) => p.eTag)))
          throw new StorageError('COMPLETED_WITH_OTHER_PARTS');
        return { size: object.size, eTag: object.eTag };
      }
      matchParts(wanted, held, ctx.maxPartBytes);
      // The parts could not be refused on their way; the completion can.
      await ctx.writeGuard(key);
      await ctx.s3.send(
        new CompleteMultipartUploadCommand({
          Bucket: ctx.Bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: wanted.map((p) => ({ PartNumber: p.partNumber, ETag: quoted(p.eTag) })) },
        }),
      );
      // Some services answer the completion with an empty ETag; the object itself has the true one.
      const object = await head(ctx, key);
      if (!object) throw new StorageError('STORAGE_FAILED');
      await announce(ctx, key);
      return { size: object.size, eTag: object.eTag };
    }),

  listParts: (key, uploadId) =>
    call(ctx, 'ListParts', async () =>
      [...(await heldParts(ctx, key, uploadId)).values()]
        .sort((a, b) => a.partNumber - b.partNumber)
        .map(({ partNumber, eTag, size }) => ({ partNumber, eTag: quoted(eTag), size })),
    ),

  abortMultipartUpload: (key, uploadId) =>
    call(ctx, 'AbortMultipartUpload', async () => {
      // S3 answers an abort of an unknown upload id with 204 on some services: ask first, as the embedded store refuses it.
      await heldParts(ctx, key, uploadId);
      await ctx.s3.send(
        new AbortMultipartUploadCommand({ Bucket: ctx.Bucket, Key: key, UploadId: uploadId }),
      );
    }),
});
