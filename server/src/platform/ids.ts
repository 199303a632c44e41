import { randomBytes } from 'node:crypto';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';

/** Lower-case base32 of `bytes` random bytes. */
export function randomBase32(bytes: number): string {
  const buf = randomBytes(bytes);
  let out = '';
  let acc = 0;
  let bits = 0;
  for (const byte of buf) {
    acc = ((acc << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      out += ALPHABET[(acc >>> bits) & 31];
    }
  }
  if (bits > 0) out += ALPHABET[(acc << (5 - bits)) & 31];
  return out;
}

export type IdPrefix =
  | 'usr'
  | 'cem'
  | 'dec'
  | 'grv'
  | 'ord'
  | 'off'
  | 'asg'
  | 'ast'
  | 'ntf'
  | 'msg'
  | 'mov'
  | 'rtk'
  | 'dsp'
  | 'kyc'
  | 'vup'
  | 'dev';

/** Opaque record ids: a type prefix and 128 random bits. */
export const newId = (prefix: IdPrefix) => `${prefix}_${randomBase32(16)}`;

const ID_SHAPE = /^[a-z]{3}_[a-z2-7]{16,40}$/;

/** Route parameters are checked against the id shape before any lookup. */
export function isId(value: unknown, prefix?: IdPrefix): value is string {
  return (
    typeof value === 'string' &&
    ID_SHAPE.test(value) &&
    (prefix === undefined || value.startsWith(`${prefix}_`))
  );
}
