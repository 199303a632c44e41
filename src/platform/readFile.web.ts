import type { Base64Decoder } from './readFile.types';

export type { Base64Decoder } from './readFile.types';

/**
 * In the browser the picker hands out blob: or data: URIs, both of which fetch reads as bytes, so the
 * decoder is not needed here.
 */
export async function readFileBytes(
  uri: string,
  _decodeBase64?: Base64Decoder,
): Promise<Uint8Array<ArrayBuffer>> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`File read failed (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
