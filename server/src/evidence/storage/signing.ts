import { createHmac, timingSafeEqual } from 'node:crypto';

import { StorageError } from './types';

export const DEFAULT_EXPIRES_S = 900;
/** The longest validity that S3 allows for a presigned URL. */
const MAX_EXPIRES_S = 7 * 24 * 3600;

export function checkExpiry(expiresInS: number): void {
  if (!Number.isInteger(expiresInS) || expiresInS < 1 || expiresInS > MAX_EXPIRES_S) {
    throw new StorageError('INVALID_EXPIRY');
  }
}

export type SignedMethod = 'PUT' | 'GET';

export interface PartTarget {
  uploadId: string;
  partNumber: number;
}

export type Verdict =
  { ok: true; part?: PartTarget } | { ok: false; code: 'SIGNATURE_INVALID' | 'URL_EXPIRED' };

/** Compared without parameters or case, as the media type is what matters for the stored object. */
export function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

/**
 * Presigned URLs carry their own authorisation: an HMAC-SHA256 over everything that the request may not change
 * (method, key, upload id, part number, expiry, Content-Type). The Content-Type is not in the URL; the verifier
 * takes it from the request, so a request with another type simply fails the signature, as in S3.
 */
export function createUrlSigner(secret: Buffer, now: () => number) {
  const mac = (fields: (string | null)[]) =>
    createHmac('sha256', secret).update(JSON.stringify(fields)).digest();

  function query(
    method: SignedMethod,
    key: string,
    contentType: string,
    expiresInS: number,
    part?: PartTarget,
  ): URLSearchParams {
    checkExpiry(expiresInS);
    const expires = String(Math.floor(now() / 1000) + expiresInS);
    const uploadId = part ? part.uploadId : null;
    const partNumber = part ? String(part.partNumber) : null;
    const signature = mac([method, key, uploadId, partNumber, expires, mediaType(contentType)]).toString(
      'base64url',
    );
    const params = new URLSearchParams();
    if (uploadId !== null && partNumber !== null) {
      params.set('uploadId', uploadId);
      params.set('partNumber', partNumber);
    }
    params.set('expires', expires);
    params.set('signature', signature);
    return params;
  }

  function verify(
    method: SignedMethod,
    key: string,
    params: Record<string, unknown>,
    contentType: string,
  ): Verdict {
    const text = (name: string) => (typeof params[name] === 'string' ? (params[name] as string) : null);
    const uploadId = text('uploadId');
    const partNumber = text('partNumber');
    const expires = text('expires');
    const signature = text('signature');
    const refused = { ok: false as const, code: 'SIGNATURE_INVALID' as const };
    if (expires === null || signature === null || (uploadId === null) !== (partNumber === null))
      return refused;
    const expected = mac([method, key, uploadId, partNumber, expires, mediaType(contentType)]);
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return refused;
    if (Math.floor(now() / 1000) > Number(expires)) return { ok: false, code: 'URL_EXPIRED' };
    return uploadId !== null && partNumber !== null
      ? { ok: true, part: { uploadId, partNumber: Number(partNumber) } }
      : { ok: true };
  }

  return { query, verify };
}

export type UrlSigner = ReturnType<typeof createUrlSigner>;
