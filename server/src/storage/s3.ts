import type { Readable } from 'node:stream';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateBucketCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetBucketCorsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListPartsCommand,
  PutBucketCorsCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  UploadPartCommand,
  type CORSRule,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';

import { STORAGE_MESSAGES } from './messages';
import {
  bareETag,
  checkContentType,
  checkPartNumber,
  matchParts,
  multipartETag,
  quoted,
  wantedParts,
  type HeldPart,
} from './parts';
import { checkExpiry, DEFAULT_EXPIRES_S } from './signing';
import { announceCreated, type ObjectCreatedListener, type ObjectStorage, StorageError } from './types';

// The SDK is pinned to releases that support the Node version this service runs on; its notice that later
// releases will not is meant for whoever upgrades it, not for every start of the service.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true';

export interface S3Settings {
  /** Where the backend reaches the service, e.g. http://127.0.0.1:7480. */
  endpoint: string;
  /** Where phones and browsers reach it, when that differs (a LAN address, a public host name). */
  publicEndpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path (http://host/bucket/key) rather than in the host name (http://bucket.host/key). */
  forcePathStyle: boolean;
}

/** Where the S3 store reports failures of the service: one line per failure, never the error object itself. */
export interface S3Log {
  error(fields: Record<string, unknown>, message: string): void;
}

export interface S3StorageOptions {
  /** Clock of the presigned URLs' signing time, in epoch milliseconds. */
  now?: () => number;
  /** Largest part accepted on completion (a presigned PUT to S3 cannot be bounded beforehand). */
  maxPartBytes?: number;
  /** Largest single object accepted when it is noticed (for the same reason). */
  maxObjectBytes?: number;
}

const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
const LIST_PAGE = 1000;
const SIGNED_HEADERS = new Set(['content-type']);

/** The rule a bucket needs so that the web app may PUT to presigned URLs and read the ETag of the answer. */
export const CORS_RULE: CORSRule = {
  AllowedOrigins: ['*'],
  AllowedMethods: ['GET', 'PUT'],
  AllowedHeaders: ['content-type'],
  ExposeHeaders: ['ETag'],
  MaxAgeSeconds: 600,
};

const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

/** The S3 error code of a failure, or the network error's code when no answer came. */
function errorCode(error: unknown): { code: string; status: number | null } {
  if (error instanceof S3ServiceException) {
    const status = error.$metadata?.httpStatusCode ?? null;
    const named = (error as { Code?: string }).Code ?? error.name;
    // Answers without a body (HEAD) carry no code; the status then says what happened.
    return { code: named && named !== 'Unknown' ? named : `HTTP ${status ?? '?'}`, status };
  }
  const err = error as { code?: string; name?: string } | null;
  const code = err?.code ?? err?.name ?? 'Error';
  return { code: code === 'Error' && err?.name ? err.name : code, status: null };
}

/** Operations on an upload id; some services (Ceph) answer NoSuchKey for an upload that is gone. */
const MULTIPART_OPS = new Set(['ListParts', 'AbortMultipartUpload', 'CompleteMultipartUpload']);
const isGoneUpload = (error: unknown) => ['NoSuchUpload', 'NoSuchKey'].includes(errorCode(error).code);

const refusal = (status: number, code: 'NoSuchUpload' | 'NoSuchKey' | 'InvalidPart', message: string) =>
  new StorageError(status, code, message);

/**
 * Maps a failure of the S3 service to what the app is told: refusals the client caused keep their meaning, an
 * unreachable or overloaded service is 503, anything else it answers (credentials refused, no bucket, a fault of
 * the service) 502. Those last two are logged with the S3 code; nothing of the request is. Anything else is a
 * fault of this service and goes on as it is.
 */
function storageErrorOf(op: string, error: unknown, log: S3Log): unknown {
  if (error instanceof StorageError) return error;
  const { code, status } = errorCode(error);
  switch (code) {
    case 'NoSuchUpload':
      return refusal(404, 'NoSuchUpload', STORAGE_MESSAGES.noSuchUpload);
    case 'NoSuchKey':
    case 'NotFound':
      return MULTIPART_OPS.has(op)
        ? refusal(404, 'NoSuchUpload', STORAGE_MESSAGES.noSuchUpload)
        : refusal(404, 'NoSuchKey', STORAGE_MESSAGES.noSuchObject);
    case 'InvalidPart':
    case 'InvalidPartOrder':
    case 'EntityTooSmall':
      return refusal(400, 'InvalidPart', STORAGE_MESSAGES.partRefused);
  }
  const noAnswer = status === null && (NETWORK_CODES.has(code) || /timeout|abort/i.test(code));
  if (status === null && !noAnswer) return error;
  log.error({ s3: { op, code, status } }, 'S3 request failed');
  return noAnswer || status === 503 || code === 'SlowDown'
    ? new StorageError(503, 'Unavailable', STORAGE_MESSAGES.unavailable)
    : new StorageError(502, 'ServiceError', STORAGE_MESSAGES.serviceError);
}

function client(settings: S3Settings, endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums the SDK would add by default end up in presigned URLs, bound to an empty body.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    requestHandler: { connectionTimeout: 5000, requestTimeout: 120_000 },
    maxAttempts: 2,
  });
}

/** The origin of the URLs handed out, which pages that send or show objects must allow. */
export function publicOriginOf(settings: S3Settings): string {
  const url = new URL(settings.publicEndpoint ?? settings.endpoint);
  return settings.forcePathStyle ? url.origin : `${url.protocol}//${settings.bucket}.${url.host}`;
}

export function createS3Storage(
  settings: S3Settings,
  log: S3Log,
  options: S3StorageOptions = {},
): ObjectStorage {
  const s3 = client(settings, settings.endpoint);
  const signer = settings.publicEndpoint ? client(settings, settings.publicEndpoint) : s3;
  const now = options.now ?? Date.now;
  const maxPartBytes = options.maxPartBytes ?? DEFAULT_MAX_BODY_BYTES;
  const maxObjectBytes = options.maxObjectBytes ?? DEFAULT_MAX_BODY_BYTES;
  let writeGuard: (key: string) => void | Promise<void> = () => undefined;
  const Bucket = settings.bucket;
  const listeners = new Set<ObjectCreatedListener>();

  async function call<T>(op: string, run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (error) {
      throw storageErrorOf(op, error, log);
    }
  }

  const signing = (expiresInS: number) => {
    checkExpiry(expiresInS);
    return { expiresIn: expiresInS, signableHeaders: SIGNED_HEADERS, signingDate: new Date(now()) };
  };

  async function heldParts(
    key: string,
    uploadId: string,
  ): Promise<Map<number, HeldPart & { partNumber: number }>> {
    const held = new Map<number, HeldPart & { partNumber: number }>();
    let marker: string | undefined;
    for (;;) {
      const page = await s3.send(
        new ListPartsCommand({
          Bucket,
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

  const remove = (key: string) => s3.send(new DeleteObjectCommand({ Bucket, Key: key }));

  const announce = (key: string) => announceCreated(listeners, key, remove, log);

  /** The write guard's refusal of what already landed deletes it. */
  async function guard(key: string): Promise<void> {
    try {
      await writeGuard(key);
    } catch (error) {
      if (error instanceof StorageError) await remove(key);
      throw error;
    }
  }

  async function head(key: string) {
    try {
      const answer = await s3.send(new HeadObjectCommand({ Bucket, Key: key }));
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

  return {
    publicOrigin: publicOriginOf(settings),
    seesPuts: false,
    faults: null,

    createMultipartUpload: (key, contentType) =>
      call('CreateMultipartUpload', async () => {
        const answer = await s3.send(
          new CreateMultipartUploadCommand({ Bucket, Key: key, ContentType: checkContentType(contentType) }),
        );
        if (!answer.UploadId) throw new StorageError(502, 'ServiceError', STORAGE_MESSAGES.serviceError);
        return { uploadId: answer.UploadId };
      }),

    async presignUploadPart(key, uploadId, partNumber, expiresInS = DEFAULT_EXPIRES_S) {
      checkPartNumber(partNumber);
      // The SDK gives a part the Content-Type application/octet-stream, which the signature then binds.
      return getSignedUrl(
        signer,
        new UploadPartCommand({ Bucket, Key: key, UploadId: uploadId, PartNumber: partNumber }),
        signing(expiresInS),
      );
    },

    completeMultipartUpload: (key, uploadId, refs) =>
      call('CompleteMultipartUpload', async () => {
        const wanted = wantedParts(refs);
        let held;
        try {
          held = await heldParts(key, uploadId);
        } catch (error) {
          if (!isGoneUpload(error)) throw error;
          // Completed before (its answer lost on the way) or never there: the object's ETag tells which.
          const object = await head(key);
          if (!object) throw error;
          if (object.eTag !== multipartETag(wanted.map((p) => p.eTag))) {
            throw new StorageError(400, 'InvalidPart', STORAGE_MESSAGES.completedWithOtherParts);
          }
          return { size: object.size, eTag: object.eTag };
        }
        matchParts(wanted, held, maxPartBytes);
        // The parts could not be refused on their way; the completion can.
        await writeGuard(key);
        await s3.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key: key,
            UploadId: uploadId,
            MultipartUpload: {
              Parts: wanted.map((p) => ({ PartNumber: p.partNumber, ETag: quoted(p.eTag) })),
            },
          }),
        );
        // Some services answer the completion with an empty ETag; the object itself has the true one.
        const object = await head(key);
        if (!object) throw new StorageError(502, 'ServiceError', STORAGE_MESSAGES.serviceError);
        await announce(key);
        return { size: object.size, eTag: object.eTag };
      }),

    listParts: (key, uploadId) =>
      call('ListParts', async () =>
        [...(await heldParts(key, uploadId)).values()]
          .sort((a, b) => a.partNumber - b.partNumber)
          .map(({ partNumber, eTag, size }) => ({ partNumber, eTag: quoted(eTag), size })),
      ),

    abortMultipartUpload: (key, uploadId) =>
      call('AbortMultipartUpload', async () => {
        // S3 answers an abort of an unknown upload id with 204 on some services: ask first, as the embedded store refuses it.
        await heldParts(key, uploadId);
        await s3.send(new AbortMultipartUploadCommand({ Bucket, Key: key, UploadId: uploadId }));
      }),

    async presignPutObject(key, contentType, expiresInS = DEFAULT_EXPIRES_S) {
      return getSignedUrl(
        signer,
        new PutObjectCommand({ Bucket, Key: key, ContentType: checkContentType(contentType) }),
        signing(expiresInS),
      );
    },

    async presignGetObject(key, expiresInS = DEFAULT_EXPIRES_S) {
      return getSignedUrl(signer, new GetObjectCommand({ Bucket, Key: key }), signing(expiresInS));
    },

    headObject: (key) => call('HeadObject', () => head(key)),

    readObject: (key) =>
      call('GetObject', async () => {
        try {
          const answer = await s3.send(new GetObjectCommand({ Bucket, Key: key }));
          return (answer.Body as Readable | undefined) ?? null;
        } catch (error) {
          // A missing bucket is 404 too, but a fault of the set-up, not a missing object.
          if (errorCode(error).code === 'NoSuchKey') return null;
          throw error;
        }
      }),

    readObjectStart: (key, bytes) =>
      call('GetObject', async () => {
        try {
          const answer = await s3.send(
            new GetObjectCommand({ Bucket, Key: key, Range: `bytes=0-${bytes - 1}` }),
          );
          return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
        } catch (error) {
          const { code } = errorCode(error);
          if (code === 'NoSuchKey') return null;
          // No range of an empty object can be satisfied: its start is empty.
          if (code === 'InvalidRange') return Buffer.alloc(0);
          throw error;
        }
      }),

    deleteObject: (key) =>
      call('DeleteObject', async () => {
        await remove(key);
      }),

    copyObject: (from, to) =>
      call('CopyObject', async () => {
        try {
          await s3.send(
            new CopyObjectCommand({ Bucket, Key: to, CopySource: `${Bucket}/${encodeURIComponent(from)}` }),
          );
        } catch (error) {
          if (errorCode(error).code === 'NoSuchKey') return null;
          throw error;
        }
        const copy = await head(to);
        return copy && { size: copy.size, eTag: copy.eTag };
      }),

    guardWrites(next) {
      writeGuard = next;
    },

    noticeObject: (key) =>
      call('HeadObject', async () => {
        const object = await head(key);
        if (!object) return false;
        if (object.size > maxObjectBytes) {
          await remove(key);
          throw new StorageError(413, 'EntityTooLarge', STORAGE_MESSAGES.tooLarge);
        }
        await guard(key);
        await announce(key);
        return true;
      }),

    onObjectCreated(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Creates the bucket when it is missing and sets the CORS rule the web app needs; for the local Ceph cluster and
 * tests. A deployment's bucket is made by its operator (the README gives the rule).
 */
export async function prepareBucket(settings: S3Settings): Promise<void> {
  const s3 = client(settings, settings.endpoint);
  try {
    try {
      await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    } catch (error) {
      if (errorCode(error).status !== 404) throw error;
      await s3.send(new CreateBucketCommand({ Bucket: settings.bucket }));
    }
    await s3.send(
      new PutBucketCorsCommand({ Bucket: settings.bucket, CORSConfiguration: { CORSRules: [CORS_RULE] } }),
    );
  } finally {
    s3.destroy();
  }
}

/**
 * What is wrong with the bucket for this service, if anything: unreachable, refused, missing, or without a CORS
 * rule that lets browsers PUT and read the ETag. Null when all is well.
 */
export async function bucketProblem(settings: S3Settings): Promise<string | null> {
  const s3 = client(settings, settings.endpoint);
  try {
    await s3.send(new HeadBucketCommand({ Bucket: settings.bucket }));
    const cors = await s3
      .send(new GetBucketCorsCommand({ Bucket: settings.bucket }))
      .catch((error: unknown) => {
        if (errorCode(error).code === 'NoSuchCORSConfiguration') return { CORSRules: [] };
        throw error;
      });
    const fits = (cors.CORSRules ?? []).some(
      (rule) =>
        (rule.AllowedMethods ?? []).includes('PUT') &&
        (rule.ExposeHeaders ?? []).some((header) => header.toLowerCase() === 'etag'),
    );
    return fits
      ? null
      : 'the bucket has no CORS rule that allows PUT and exposes ETag (browsers cannot upload)';
  } catch (error) {
    const { code, status } = errorCode(error);
    if (status === 404) return `the bucket ${settings.bucket} does not exist`;
    if (status === 403)
      return `the service refuses the credentials for the bucket ${settings.bucket} (HTTP 403)`;
    return `the bucket cannot be reached (S3 ${code}${status ? `, HTTP ${status}` : ''})`;
  } finally {
    s3.destroy();
  }
}
