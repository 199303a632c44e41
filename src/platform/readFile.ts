import { readAsStringAsync } from 'expo-file-system/legacy';

import { base64ToBytes } from '../evidence/base64';

/** Reads a whole local file (a photo the picker returned) into memory. */
export async function readFileBytes(uri: string): Promise<Uint8Array<ArrayBuffer>> {
  return base64ToBytes(await readAsStringAsync(uri, { encoding: 'base64' }));
}
