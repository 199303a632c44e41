import { StorageError } from './types';

/** Keeps names well under the 255-byte limit of common file systems. */
const MAX_NAME_LENGTH = 240;

function isLiteral(byte: number, first: boolean): boolean {
  const lowerLetter = byte >= 0x61 && byte <= 0x7a;
  const digit = byte >= 0x30 && byte <= 0x39;
  // A leading dot is escaped so that no name is ".", ".." or hidden.
  return lowerLetter || digit || byte === 0x2d || (byte === 0x2e && !first);
}

/**
 * File name for an object key: lower-case letters, digits, "-" and non-leading "." stand for themselves, every other
 * UTF-8 byte becomes "_" and two lower-case hex digits. Since "_" only ever starts an escape the mapping can be
 * undone, so two keys never share a file; upper case is escaped too, so this also holds on case-insensitive file
 * systems. The result never contains a path separator.
 */
export function objectFileName(key: string): string {
  const bytes = Buffer.from(key, 'utf8');
  // Lone surrogates would be replaced during encoding and collide with the replacement character itself.
  if (key === '' || bytes.toString('utf8') !== key) {
    throw new StorageError('INVALID_KEY');
  }
  let name = '';
  for (const byte of bytes) {
    name += isLiteral(byte, name === '')
      ? String.fromCharCode(byte)
      : `_${byte.toString(16).padStart(2, '0')}`;
    if (name.length > MAX_NAME_LENGTH) throw new StorageError('KEY_TOO_LONG');
  }
  return name;
}
