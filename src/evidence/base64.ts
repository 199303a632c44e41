const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUE = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) VALUE[ALPHABET.charCodeAt(i)] = i;

/**
 * Decodes base64 without validation: at most two trailing "=" are dropped, and any character outside the
 * alphabet counts as the value 0 (never skipped), so the output length is always floor(3n/4).
 */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  let n = text.length;
  for (let removed = 0; removed < 2 && n > 0 && text.charCodeAt(n - 1) === 61; removed++) n--;
  const out = new Uint8Array(Math.floor((3 * n) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    acc = ((acc << 6) | (c < 128 ? VALUE[c] : 0)) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >>> bits) & 0xff;
    }
  }
  return out;
}
