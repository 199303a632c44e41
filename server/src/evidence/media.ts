/**
 * Whether an evidence or identity file is what it says it is, as far as its structure shows: a photo a JPEG whose
 * segments lead to an image scan and which ends with the end-of-image marker; a video an MP4 whose boxes follow
 * one another to its very end, starting with "ftyp" and holding a "moov", or, from a browser whose recorder writes
 * no MP4, a WebM (an EBML header, then a Segment). A header glued to anything else is refused; nothing is decoded.
 * The checks read ranges of the stored file, never all of it.
 */

/** Reads `length` bytes from `offset`; fewer where the file ends. */
export type RangeReader = (offset: number, length: number) => Promise<Buffer>;

/** The segments before a JPEG's scan (EXIF with its thumbnail, ICC profile, XMP) stay within this much. */
const JPEG_HEAD_BYTES = 512 * 1024;
/** What may follow a JPEG's end marker (some cameras append a little data there). */
const JPEG_TRAILER_BYTES = 64 * 1024;
/** Far more boxes than a camera or a browser writes (a fragmented recording has two per fragment). */
const MP4_MAX_BOXES = 100_000;

const u16 = (b: Buffer, at: number) => b.readUInt16BE(at);

/** SOF0 to SOF15, without DHT (C4), JPG (C8) and DAC (CC): the frame of the image. */
const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

export async function isWholeJpeg(read: RangeReader, size: number): Promise<boolean> {
  if (size < 6) return false;
  const head = await read(0, Math.min(size, JPEG_HEAD_BYTES));
  if (head[0] !== 0xff || head[1] !== 0xd8) return false;
  let at = 2;
  let framed = false;
  for (;;) {
    if (at + 4 > head.length || head[at] !== 0xff) return false;
    let marker = head[at + 1];
    // Fill bytes: any number of 0xFF before a marker.
    while (marker === 0xff && at + 5 <= head.length) marker = head[++at + 1];
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    const length = u16(head, at + 2);
    if (length < 2) return false;
    if (marker === 0xda) {
      const scan = at + 2 + length;
      if (!framed || scan >= size) return false;
      const from = Math.max(scan, size - JPEG_TRAILER_BYTES - 2);
      const tail = await read(from, size - from);
      // Inside the scan a 0xFF byte is always followed by 0x00 or a restart marker: FF D9 is the end of the image.
      return tail.lastIndexOf(Buffer.from([0xff, 0xd9])) >= 0;
    }
    if (isFrameMarker(marker)) framed = true;
    at += 2 + length;
  }
}

const isBoxType = (b: Buffer) => b.length === 4 && [...b].every((c) => c >= 0x20 && c <= 0x7e);

export async function isWholeMp4(read: RangeReader, size: number): Promise<boolean> {
  let at = 0;
  let boxes = 0;
  let movie = false;
  while (at < size) {
    if (size - at < 8 || ++boxes > MP4_MAX_BOXES) return false;
    const header = await read(at, 16);
    const type = header.subarray(4, 8);
    if (!isBoxType(type) || (at === 0 && type.toString('latin1') !== 'ftyp')) return false;
    let boxSize = header.readUInt32BE(0);
    let minimum = 8;
    if (boxSize === 1) {
      if (header.length < 16) return false;
      boxSize = Number(header.readBigUInt64BE(8));
      minimum = 16;
    } else if (boxSize === 0) {
      // The last box may run to the end of the file.
      boxSize = size - at;
    }
    if (boxSize < minimum || boxSize > size - at) return false;
    if (type.toString('latin1') === 'moov') movie = true;
    at += boxSize;
  }
  return movie && at === size;
}

const EBML_ID = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const SEGMENT_ID = Buffer.from([0x18, 0x53, 0x80, 0x67]);

/** An EBML size: its first byte's leading zeros say how many bytes follow; all ones is "unknown". */
function ebmlSize(b: Buffer, at: number): { value: number; length: number } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > b.length) return null;
  let value = first & (0xff >> length);
  let unknown = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i];
    unknown &&= b[at + i] === 0xff;
  }
  return unknown ? null : { value, length };
}

export async function isWebm(read: RangeReader, size: number): Promise<boolean> {
  const head = await read(0, 64);
  if (!head.subarray(0, 4).equals(EBML_ID)) return false;
  const header = ebmlSize(head, 4);
  if (!header) return false;
  const segmentAt = 4 + header.length + header.value;
  if (segmentAt + 4 > size) return false;
  return (await read(segmentAt, 4)).equals(SEGMENT_ID);
}

export const isWholeVideo = async (read: RangeReader, size: number) =>
  (await isWholeMp4(read, size)) || (await isWebm(read, size));
