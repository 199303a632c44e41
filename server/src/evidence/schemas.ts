/*
 * Pairs the checks on what the evidence routes take in with zod objects for what they give back. A
 * photo needs one request, while a video goes through init, one request per part and a completion
 * that names the parts, the last two steps carrying the upload id.
 */
import { z } from 'zod';
import { body, boolean, integer, list, literal, object, oneOf, record, text } from '../platform/validation';

/** Bodies and answers of the evidence routes. */

export const PHOTO_TYPES = ['PHOTO_BEFORE', 'PHOTO_AFTER'] as const;
/**
 * Bounds the part number and the length of the completing list alike.
 */
const MAX_PARTS = 10000;

export const ChecklistBody = body({
  checklist: record(boolean(), { maxEntries: 30 }),
  challengeCodeShown: boolean(),
});
export const Checklist = z.object({
  challengeCodeShown: z.boolean(),
  checklist: z.record(z.string(), z.boolean()),
});

export const PhotoUploadBody = body({ type: oneOf(PHOTO_TYPES), contentType: literal('image/jpeg') });

export const VideoInitBody = body({ contentType: literal('video/mp4') });
export const VideoUpload = z.object({ uploadId: z.string(), storageKey: z.string() }).meta({
  id: 'VideoUpload',
  description: 'A multipart upload of the evidence video; its parts go to presigned URLs.',
});

/**
 * Untrimmed, since the id has to come back exactly as it was issued.
 */
const uploadId = () => text({ max: 200, trim: false });

export const PartBody = body({ uploadId: uploadId(), partNumber: integer(1, MAX_PARTS) });
export const PartUrl = z.object({ url: z.string() }).meta({
  description: 'One PUT of the part with Content-Type application/octet-stream; answered with its ETag.',
});

export const CompleteBody = body({
  uploadId: uploadId(),
  parts: list(object({ partNumber: integer(1, MAX_PARTS), eTag: text({ max: 200, trim: false }) }), {
    min: 1,
    max: MAX_PARTS,
  }),
});
export const Completed = z.object({ storageKey: z.string(), size: z.number().int() });

export const Delivered = z.object({ status: z.literal('DELIVERED') });
