import { fetch as expoFetch } from 'expo/fetch';

import type { PutAnswer } from './http.types';

export type { PutAnswer } from './http.types';

/**
 * React Native's own fetch turns a typed-array body into base64 in JS; expo/fetch hands the bytes to native
 * as they are, which matters for 8 MiB video parts.
 */
export async function putBytes(
  url: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<PutAnswer> {
  const response = await expoFetch(url, { method: 'PUT', headers, body, signal });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}
