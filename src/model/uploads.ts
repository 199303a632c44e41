import { fields } from './fields';

/** One finished part of a multipart upload; `eTag` is the storage's ETag with every double quote removed. */
export interface UploadedPart {
  partNumber: number;
  eTag: string;
}

/*
 * Answers that hand out a place to upload to. Each is refused whole when what it must carry is missing, so
 * nothing is ever sent to a made-up address or recorded under an empty key.
 */
const presentText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** A presigned PUT for an evidence photo. */
export function readPhotoUploadUrl(answer: unknown): string {
  const uploadUrl = fields(answer)?.uploadUrl;
  if (!presentText(uploadUrl)) throw new Error('Answer without an upload URL');
  return uploadUrl;
}

/** A presigned PUT for an identity photo and the key under which the submission names it. */
export function readKycUpload(answer: unknown): { uploadUrl: string; storageKey: string } {
  const raw = fields(answer);
  if (!raw || !presentText(raw.storageKey)) throw new Error('Answer without a storage key');
  if (!presentText(raw.uploadUrl)) throw new Error('Answer without an upload URL');
  return { uploadUrl: raw.uploadUrl, storageKey: raw.storageKey };
}

/** The multipart upload the server opened for an evidence video. */
export function readVideoUploadStart(answer: unknown): { uploadId: string; storageKey: string } {
  const raw = fields(answer);
  if (!raw || !presentText(raw.uploadId) || typeof raw.storageKey !== 'string') {
    throw new Error('Invalid answer to the start of an upload');
  }
  return { uploadId: raw.uploadId, storageKey: raw.storageKey };
}

/** The presigned PUT for one part of a video. */
export function readPartUrl(answer: unknown): string {
  const url = fields(answer)?.url;
  if (!presentText(url)) throw new Error('Answer without a part URL');
  return url;
}
