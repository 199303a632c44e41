import { randomBytes } from 'node:crypto';
import { JPEG_START } from '../src/evidence/media';

/** The start of an MP4 file: a 16-byte "ftyp" box of brand isom. */
export const MP4_START = Buffer.from('000000106674797069736f6d00000200', 'hex');

/** Writes the start of a JPEG or MP4 over the first bytes, so that fixture bytes pass as a photo or a video. */
function stamp<T extends Uint8Array>(bytes: T, start: Buffer): T {
  bytes.set(start.subarray(0, bytes.length));
  return bytes;
}
export const stampJpeg = <T extends Uint8Array>(bytes: T) => stamp(bytes, JPEG_START);
export const stampMp4 = <T extends Uint8Array>(bytes: T) => stamp(bytes, MP4_START);

/** Random bytes that begin as a photo or a video does, for tests and benchmarks that upload "a file". */
export const jpegBytes = (size: number) => stampJpeg(randomBytes(size));
export const mp4Bytes = (size: number) => stampMp4(randomBytes(size));
