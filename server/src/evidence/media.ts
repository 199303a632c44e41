/**
 * How evidence and identity files must begin: a photo as a JPEG (start-of-image, then a marker), a video as an
 * MP4 (a size, then its "ftyp" box) or, from a browser whose recorder writes no MP4, as WebM (an EBML header).
 * Only the start is looked at: it tells a camera's file from an empty or random one, which is what the checks are for.
 */
export const MEDIA_HEAD_BYTES = 12;
export const JPEG_START = Buffer.from([0xff, 0xd8, 0xff]);
const EBML_START = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);

export const looksLikeJpeg = (head: Buffer) => head.subarray(0, 3).equals(JPEG_START);

export const looksLikeVideo = (head: Buffer) =>
  head.subarray(4, 8).toString('latin1') === 'ftyp' || head.subarray(0, 4).equals(EBML_START);
