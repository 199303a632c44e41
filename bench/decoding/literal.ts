const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * The base64 decoding rule transcribed step by step (a 32-bit accumulator, one character at a time, its value
 * looked up in the alphabet): the baseline the app's decoder is measured against.
 */
export function literalBase64ToBytes(text: string): Uint8Array {
  let n = text.length;
  let removed = 0;
  while (removed < 2 && n > 0 && text.charAt(n - 1) === '=') {
    n -= 1;
    removed += 1;
  }
  const out = new Uint8Array(Math.floor((3 * n) / 4));
  let accumulator = 0;
  let pending = 0;
  let emitted = 0;
  for (let i = 0; i < n; i++) {
    let value = ALPHABET.indexOf(text.charAt(i));
    if (value < 0) value = 0;
    accumulator = ((accumulator << 6) | value) >>> 0;
    pending += 6;
    if (pending >= 8) {
      pending -= 8;
      out[emitted++] = (accumulator >>> pending) & 0xff;
    }
  }
  return out;
}
