import {
  CreateBucketCommand,
  GetBucketCorsCommand,
  HeadBucketCommand,
  PutBucketCorsCommand,
  S3Client,
  type CORSRule,
} from '@aws-sdk/client-s3';
import { errorCode } from './failures';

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

/** The rule a bucket needs so that the web app may PUT to presigned URLs and read the ETag of the answer. */
export const CORS_RULE: CORSRule = {
  AllowedOrigins: ['*'],
  AllowedMethods: ['GET', 'PUT'],
  AllowedHeaders: ['content-type'],
  ExposeHeaders: ['ETag'],
  MaxAgeSeconds: 600,
};

export function client(settings: S3Settings, endpoint: string): S3Client {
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
