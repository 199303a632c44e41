/*
 * Checks the base64 decoder against fixed pairs, a slow bit-by-bit reference and Node's own
 * Buffer. The whole suite runs on two copies of the module, one imported normally and one
 * evaluated while TextEncoder was missing. Both copies are made while the file loads, because
 * describe.each needs its table before any test runs.
 */
import { randomBytes } from 'node:crypto';

import { base64ToBytes } from '../base64';

type Decode = (text: string) => Uint8Array;

/** The module as loaded on an engine without TextEncoder.encodeInto (the older Hermes interpreter). */
function loadWithoutEncodeInto(): Decode {
  const original = globalThis.TextEncoder;
  let decode!: Decode;
  try {
    (globalThis as { TextEncoder?: unknown }).TextEncoder = undefined;
    // The isolated registry makes require evaluate the module afresh; otherwise it would return
    // the copy imported above, which has already seen the real TextEncoder.
    jest.isolateModules(() => {
      decode = require('../base64').base64ToBytes;
    });
  } finally {
    globalThis.TextEncoder = original;
  }
  return decode;
}

const engines: [string, Decode][] = [
  ['with encodeInto', base64ToBytes],
  ['without encodeInto', loadWithoutEncodeInto()],
];

/** The decoding rule transcribed word for word: the reference every fast path must match. */
function reference(text: string): number[] {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  let n = text.length;
  let removed = 0;
  while (removed < 2 && n > 0 && text[n - 1] === '=') {
    n--;
    removed++;
  }
  const out: number[] = [];
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < n; i++) {
    // A character outside the alphabet counts as six zero bits and is not skipped. For 'QQ==' the
    // two Q (16) give 16 * 64 + 16 = 1040 in 12 bits; shifted right by 4 that is 0x41, and the 4
    // bits left over are dropped.
    acc = ((acc << 6) | Math.max(0, alphabet.indexOf(text[i]))) >>> 0;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out.push((acc >>> bits) & 0xff);
    }
  }
  return out;
}

const long = randomBytes(5000).toString('base64');

describe.each(engines)('base64ToBytes %s', (_, decode) => {
  it.each([
    ['QQ==', [0x41]],
    ['YWJj', [0x61, 0x62, 0x63]],
    ['', []],
    ['A', []],
    ['QQ===', [0x41, 0x00]],
    ['YW Jj', [0x61, 0x60, 0x09]],
    ['YWJjZGVmZ2hpamtsbW5vcA==', [...Buffer.from('abcdefghijklmnop')]],
  ])('decodes %j to %j', (text, bytes) => {
    expect([...decode(text)]).toEqual(bytes);
  });

  it('agrees with the rule on long texts, and where they hold non-alphabet or non-ASCII characters', () => {
    const odd = ['=', ' ', '\n', '-', '_', 'é', '中', '\ud800', '😀'];
    const texts = [long, `${long}=`, long.slice(0, 4097), long.replace(/=+$/, '')];
    for (let i = 0; i < 40; i++) {
      const chars = [...long.slice(0, 200 + i * 37)];
      // Lengths grow by 37, so they pass through every remainder modulo 4 while the odd character
      // moves about.
      chars[(i * 7919) % chars.length] = odd[i % odd.length];
      texts.push(chars.join(''));
    }
    for (const text of texts) expect([...decode(text)]).toEqual(reference(text));
  });

  it('matches the platform decoder on a whole part of random bytes', () => {
    const bytes = randomBytes(8 * 1024 * 1024 + 2);
    expect(Buffer.from(decode(bytes.toString('base64'))).equals(bytes)).toBe(true);
  });
});
