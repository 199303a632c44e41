const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Alphabet index of each 7-bit character; every other character counts as 0, by the decoding rule. */
const VALUE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const BEYOND_ASCII = /[\u0080-\uffff]/;

type Encoder = { encodeInto(text: string, into: Uint8Array): { read?: number; written?: number } };
const encoder: Encoder | null =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;

/**
 * Decodes base64 without validation: at most two trailing "=" are dropped, and any character outside the
 * alphabet (another "=", white space, anything beyond 7-bit ASCII) counts as the value 0 and is never skipped,
 * so the output length is always floor(3n/4) for the n characters left.
 *
 * With `into` large enough, the bytes are written there and a view of its start is given back, so that a caller
 * decoding one part after another can keep reusing one buffer.
 *
 * It runs on every 8 MiB video part on the phone's JS engine. Every four characters make three bytes, so the
 * bulk of an ASCII text (all that platform encoders produce) goes through in blocks of 16 characters with pair
 * tables; the rule itself, one character at a time, takes the tail and any text beyond ASCII.
 */
export function base64ToBytes(text: string, into?: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> {
  let n = text.length;
  for (let removed = 0; removed < 2 && n > 0 && text.charCodeAt(n - 1) === 61; removed++) n--;
  const length = Math.floor((3 * n) / 4);
  const out = into && into.length >= length ? into.subarray(0, length) : new Uint8Array(length);
  let done = 0;
  if (LITTLE_ENDIAN && n >= 16 && out.byteOffset % 4 === 0) {
    done = encoder
      ? decodeEncoded(encoder, text, n, out)
      : BEYOND_ASCII.test(text)
        ? 0
        : decodeAscii(text, n, out);
  }
  decodeRest(text, done, n, out);
  return out;
}

/**
 * Pair tables indexed by two 7-bit character codes, first | second << 8 (their order in a little-endian 32-bit
 * read). FIRST_PAIR gives the bits of a group's first two characters and SECOND_PAIR those of its last two, both
 * already placed as the group's three bytes in little-endian order: a group costs two lookups and an OR, and
 * four groups fill three 32-bit stores. The arrays are module constants, which a JIT compiles into the loops
 * as such; they are filled on first use.
 */
const FIRST_PAIR = new Int32Array(0x7f80);
const SECOND_PAIR = new Int32Array(0x7f80);
let pairsFilled = false;

function fillPairTables(): void {
  if (pairsFilled) return;
  for (let a = 0; a < 128; a++) {
    const va = VALUE[a];
    for (let b = 0; b < 128; b++) {
      const vb = VALUE[b];
      FIRST_PAIR[a | (b << 8)] = (va << 2) | (vb >> 4) | ((vb & 15) << 12);
      SECOND_PAIR[a | (b << 8)] = ((va >> 2) << 8) | ((((va & 3) << 6) | vb) << 16);
    }
  }
  pairsFilled = true;
}

/** Characters copied per encodeInto call: a small buffer that stays in cache, reused by every call. */
const CHUNK_CHARS = 1 << 16;
const SCRATCH = new Uint8Array(CHUNK_CHARS);
const SCRATCH_WORDS = new Uint32Array(SCRATCH.buffer);

/**
 * Where the engine has TextEncoder.encodeInto, the text is copied natively into bytes, chunk by chunk, and read
 * four characters at a time. Gives the number of characters decoded: whole blocks, up to the first chunk that is
 * not pure ASCII (its read and written counts then differ).
 */
function decodeEncoded(encoder: Encoder, text: string, n: number, out: Uint8Array<ArrayBuffer>): number {
  fillPairTables();
  const output = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const end = n & ~15;
  let w = 0;
  for (let start = 0; start < end; start += CHUNK_CHARS) {
    const size = Math.min(CHUNK_CHARS, end - start);
    const { read, written } = encoder.encodeInto(text.slice(start, start + size), SCRATCH);
    if (read !== size || written !== size) return start;
    w = decodeWords(size >> 2, output, w);
  }
  return end;
}

/**
 * One chunk's blocks, four characters per 32-bit read. A function of its own, called once per chunk, so that a
 * JIT compiles it fully after a few calls instead of replacing a long-running loop half-way.
 */
function decodeWords(words: number, output: Uint32Array, at: number): number {
  let w = at;
  for (let r = 0; r < words; r += 4, w += 3) {
    let x = SCRATCH_WORDS[r];
    const s0 = FIRST_PAIR[x & 0xffff] | SECOND_PAIR[x >>> 16];
    x = SCRATCH_WORDS[r + 1];
    const s1 = FIRST_PAIR[x & 0xffff] | SECOND_PAIR[x >>> 16];
    x = SCRATCH_WORDS[r + 2];
    const s2 = FIRST_PAIR[x & 0xffff] | SECOND_PAIR[x >>> 16];
    x = SCRATCH_WORDS[r + 3];
    const s3 = FIRST_PAIR[x & 0xffff] | SECOND_PAIR[x >>> 16];
    output[w] = s0 | (s1 << 24);
    output[w + 1] = (s1 >>> 8) | (s2 << 16);
    output[w + 2] = (s2 >>> 16) | (s3 << 8);
  }
  return w;
}

/**
 * The same blocks for engines without encodeInto (the older Hermes interpreter), on a text known to be ASCII.
 * A bound charCodeAt called directly runs markedly faster there than a method call on the string.
 */
function decodeAscii(text: string, n: number, out: Uint8Array<ArrayBuffer>): number {
  fillPairTables();
  const code = String.prototype.charCodeAt.bind(text);
  const first = FIRST_PAIR;
  const second = SECOND_PAIR;
  const output = new Uint32Array(out.buffer, out.byteOffset, out.length >> 2);
  const end = n & ~15;
  for (let i = 0, w = 0; i < end; i += 16, w += 3) {
    const s0 = first[code(i) | (code(i + 1) << 8)] | second[code(i + 2) | (code(i + 3) << 8)];
    const s1 = first[code(i + 4) | (code(i + 5) << 8)] | second[code(i + 6) | (code(i + 7) << 8)];
    const s2 = first[code(i + 8) | (code(i + 9) << 8)] | second[code(i + 10) | (code(i + 11) << 8)];
    const s3 = first[code(i + 12) | (code(i + 13) << 8)] | second[code(i + 14) | (code(i + 15) << 8)];
    output[w] = s0 | (s1 << 24);
    output[w + 1] = (s1 >>> 8) | (s2 << 16);
    output[w + 2] = (s2 >>> 16) | (s3 << 8);
  }
  return end;
}

/** The rule itself, from a group boundary on. */
function decodeRest(text: string, from: number, n: number, out: Uint8Array<ArrayBuffer>): void {
  let acc = 0;
  let bits = 0;
  let o = (from >> 2) * 3;
  for (let i = from; i < n; i++) {
    const c = text.charCodeAt(i);
    acc = ((acc << 6) | (c < 128 ? VALUE[c] : 0)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
}
