import { randomBytes } from 'node:crypto';

/**
 * Real minimal media files of any size, for tests and benchmarks that upload "a photo" or "a video" the backend
 * must take: an 8×8 grey baseline JPEG, its scan padded to the size; an MP4 of an "ftyp", a "moov" and an "mdat"
 * box holding the rest; a WebM of an EBML header and a Segment. Their structure is whole, as a camera's is.
 */

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/** Joined bytes, typed as the plain buffers `fetch` takes as a body (Buffer.concat never makes a shared one). */
const join = (parts: Uint8Array[]) => Buffer.concat(parts) as Buffer<ArrayBuffer>;

/** Everything of the JPEG before its scan data: JFIF, one quantisation table, the frame, two one-code tables. */
const JPEG_BEFORE_SCAN = Buffer.concat([
  hex('ffd8'),
  hex('ffe0 0010 4a46494600 0101 00 0001 0001 0000'),
  hex('ffdb 0043 00'),
  Buffer.alloc(64, 1),
  hex('ffc0 000b 08 0008 0008 01 01 11 00'),
  hex('ffc4 0014 00 01 000000000000000000000000000000 00'),
  hex('ffc4 0014 10 01 000000000000000000000000000000 00'),
  hex('ffda 0008 01 01 00 00 3f 00'),
  // One block: the DC difference 0, then the end of the block, padded with ones.
  hex('3f'),
]);
const JPEG_END = hex('ffd9');
export const JPEG_MIN_BYTES = JPEG_BEFORE_SCAN.length + JPEG_END.length;

/** Bytes that are never 0xFF, so that padding of a scan holds no marker. */
const scanFiller = (size: number) => randomBytes(size).map((b) => (b === 0xff ? 0xfe : b));

/** A whole JPEG of exactly `size` bytes (at least `JPEG_MIN_BYTES`). */
export function jpegBytes(size: number): Buffer<ArrayBuffer> {
  if (size < JPEG_MIN_BYTES) throw new Error(`a JPEG needs at least ${JPEG_MIN_BYTES} bytes`);
  return join([JPEG_BEFORE_SCAN, scanFiller(size - JPEG_MIN_BYTES), JPEG_END]);
}

const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
};
/** The file type box an MP4 begins with (brand isom). */
export const FTYP = box(
  'ftyp',
  Buffer.concat([Buffer.from('isom'), hex('00000200'), Buffer.from('isomiso2mp41')]),
);
/** A movie header (version 0): time scale 1000, no duration, rate 1.0, volume 1.0, the unity matrix. */
const MOOV = box(
  'moov',
  box(
    'mvhd',
    Buffer.concat([
      hex('00000000 00000000 00000000 000003e8 00000000 00010000 0100 0000 0000000000000000'),
      hex('00010000 00000000 00000000 00000000 00010000 00000000 00000000 00000000 40000000'),
      Buffer.alloc(24),
      hex('00000002'),
    ]),
  ),
);
export const MP4_MIN_BYTES = FTYP.length + MOOV.length + 8;

/**
 * The first bytes of a whole MP4 of `size` bytes: its "ftyp" and "moov" boxes and the head of the "mdat" box that
 * holds everything after it. Any bytes may follow, up to the size.
 */
export function mp4Head(size: number): Buffer {
  if (size < MP4_MIN_BYTES) throw new Error(`an MP4 needs at least ${MP4_MIN_BYTES} bytes`);
  const mdat = Buffer.alloc(8);
  mdat.writeUInt32BE(size - FTYP.length - MOOV.length, 0);
  mdat.write('mdat', 4, 'latin1');
  return Buffer.concat([FTYP, MOOV, mdat]);
}

/** A whole MP4 of exactly `size` bytes (at least `MP4_MIN_BYTES`), its media data random. */
export function mp4Bytes(size: number): Buffer<ArrayBuffer> {
  const head = mp4Head(size);
  return join([head, randomBytes(size - head.length)]);
}

/** A WebM as a browser's recorder starts one: the EBML header (DocType "webm"), then a Segment of unknown size. */
export function webmBytes(size: number): Buffer<ArrayBuffer> {
  const head = Buffer.concat([
    hex('1a45dfa3 9f 4286 81 01 42f7 81 01 42f2 81 04 42f3 81 08 4282 84 7765626d 4287 81 04 4285 81 02'),
    hex('18538067 01ffffffffffffff'),
  ]);
  if (size < head.length) throw new Error(`a WebM needs at least ${head.length} bytes`);
  return join([head, randomBytes(size - head.length)]);
}
