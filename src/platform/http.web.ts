/*
 * Sends bytes with the browser's own fetch. An HTTP error status still resolves, so callers check
 * status; only a failed or aborted request rejects.
 */
import type { PutAnswer } from './http.types';

export type { PutAnswer } from './http.types';

export async function putBytes(
  url: string,
  body: Uint8Array<ArrayBuffer>,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<PutAnswer> {
  const response = await fetch(url, { method: 'PUT', headers, body, signal });
  return {
    status: response.status,
    header: (name) => response.headers.get(name),
    text: () => response.text(),
  };
}
