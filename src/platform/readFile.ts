import { readAsStringAsync } from 'expo-file-system/legacy';

import type { Base64Decoder } from './readFile.types';

export type { Base64Decoder } from './readFile.types';

/** Reads a whole local file (a photo the picker returned) into memory; the native read hands out base64. */
export async function readFileBytes(
  uri: string,
  decodeBase64: Base64Decoder,
): Promise<Uint8Array<ArrayBuffer>> {
  return decodeBase64(await readAsStringAsync(uri, { encoding: 'base64' }));
}
