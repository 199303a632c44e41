import { request } from 'node:http';

import type { PutBytes } from '../../evidence/upload/types';
import type { PutAnswer } from '../../platform/http.types';

const WRITE_CHUNK_BYTES = 256 * 1024;

function answerOf(
  status: number,
  headers: Record<string, string | string[] | undefined>,
  body: string,
): PutAnswer {
  return {
    status,
    text: async () => body,
    header: (name) => {
      const value = headers[name.toLowerCase()];
      return Array.isArray(value) ? value.join(', ') : (value ?? null);
    },
  };
}

/**
 * A PUT on Node's own HTTP client that reports how far the body has gone, as a client with upload progress does:
 * the body is written in chunks, and each chunk counts once the socket has taken it.
 */
export const nodePutBytes: PutBytes = (url, body, headers, signal, onSent) =>
  new Promise<PutAnswer>((resolve, reject) => {
    const req = request(
      url,
      { method: 'PUT', headers: { ...headers, 'Content-Length': String(body.length) }, signal },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (text: string) => {
          // An answer is a few bytes of JSON; anything beyond is not worth keeping.
          if (body.length < 4096) body += text;
        });
        res.on('error', reject);
        res.on('end', () => resolve(answerOf(res.statusCode ?? 0, res.headers, body)));
      },
    );
    req.on('error', reject);
    let sent = 0;
    const writeMore = () => {
      while (sent < body.length) {
        const end = Math.min(sent + WRITE_CHUNK_BYTES, body.length);
        const more = req.write(body.subarray(sent, end), () => onSent?.(end));
        sent = end;
        if (!more) {
          req.once('drain', writeMore);
          return;
        }
      }
      req.end();
    };
    writeMore();
  });

/** A PUT through fetch, which tells nothing of the body's way: the uploader falls back to its deadline. */
export const fetchPutBytes: PutBytes = async (url, body, headers, signal) => {
  const response = await fetch(url, { method: 'PUT', headers, body, signal });
  const text = await response.text();
  return { status: response.status, header: (name) => response.headers.get(name), text: async () => text };
};
