import { createHash } from 'node:crypto';

import { StorageError, type UploadedPartRef } from './types';

/** S3's rules for multipart uploads, which every store applies alike. */
export const MIN_PART_BYTES = 5 * 1024 * 1024;
export const MAX_PART_NUMBER = 10000;
const MAX_CONTENT_TYPE_LENGTH = 200;

export const quoted = (hex: string) => `"${hex}"`;
export const bareETag = (eTag: string) => eTag.replace(/"/g, '').trim().toLowerCase();

export function isValidPartNumber(partNumber: number): boolean {
  return Number.isInteger(partNumber) && partNumber >= 1 && partNumber <= MAX_PART_NUMBER;
}

export function checkPartNumber(partNumber: number): void {
  if (!isValidPartNumber(partNumber)) {
    throw new StorageError('INVALID_PART_NUMBER');
  }
}

export function checkContentType(contentType: string): string {
  const trimmed = typeof contentType === 'string' ? contentType.trim() : '';
  if (!/^[\w.+-]+\/[\w.+-]+(\s*;.*)?$/.test(trimmed) || trimmed.length > MAX_CONTENT_TYPE_LENGTH) {
    throw new StorageError('INVALID_CONTENT_TYPE');
  }
  return trimmed;
}

/** A part the store holds: its ETag without quotes, in lower case, and its size. */
export interface HeldPart {
  eTag: string;
  size: number;
}

/** The client's part list in checked form (numbers valid, ETags bare); refuses an empty or malformed list. */
export function wantedParts(refs: UploadedPartRef[]): UploadedPartRef[] {
  if (!Array.isArray(refs) || refs.length === 0) {
    throw new StorageError('EMPTY_PART_LIST');
  }
  return refs.map((ref: UploadedPartRef | null) => {
    if (!ref || !isValidPartNumber(ref.partNumber) || typeof ref.eTag !== 'string') {
      throw new StorageError('INVALID_PART_NUMBER');
    }
    return { partNumber: ref.partNumber, eTag: bareETag(ref.eTag) };
  });
}

/**
 * Matches the client's list against the parts the store holds, as S3 does on completion: ascending numbers
 * without repeats, each part present with that ETag, every part but the last at least 5 MiB, none above
 * `maxPartBytes`. Gives the held parts in list order.
 */
export function matchParts<T extends HeldPart>(
  wanted: UploadedPartRef[],
  held: Map<number, T>,
  maxPartBytes = Infinity,
): T[] {
  if (wanted.some((p, i) => i > 0 && p.partNumber <= wanted[i - 1].partNumber)) {
    throw new StorageError('PART_ORDER');
  }
  return wanted.map(({ partNumber, eTag }, i) => {
    const part = held.get(partNumber);
    if (!part) throw new StorageError('PART_MISSING', partNumber);
    if (part.eTag !== eTag) throw new StorageError('ETAG_MISMATCH', partNumber);
    if (i < wanted.length - 1 && part.size < MIN_PART_BYTES) {
      throw new StorageError('PART_TOO_SMALL', partNumber);
    }
    if (part.size > maxPartBytes) throw new StorageError('STORAGE_TOO_LARGE');
    return part;
  });
}

/** S3's ETag of a multipart object: the MD5 over the parts' binary MD5s, then the part count; quoted. */
export function multipartETag(partMd5s: string[]): string {
  const digest = createHash('md5');
  for (const md5 of partMd5s) digest.update(Buffer.from(md5, 'hex'));
  return quoted(`${digest.digest('hex')}-${partMd5s.length}`);
}
