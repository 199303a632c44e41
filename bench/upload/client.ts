import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import path from 'node:path';

import { mp4Head } from '../../server/testing/media';
import type { UploadedPart } from '../../src/evidence/upload/types';

/**
 * The child's working directory, from which Node resolves the `tsx` package named by `--import`.
 */
const REPO_ROOT = path.resolve(__dirname, '../..');

/** The storage process seen from a benchmark. */
export interface StorageClient {
  origin: string;
  create(key: string): Promise<string>;
  partUrl(key: string, uploadId: string, partNumber: number): Promise<string>;
  complete(key: string, uploadId: string, parts: UploadedPart[]): Promise<void>;
  abort(key: string, uploadId: string): Promise<void>;
  sha256(key: string): Promise<string>;
  stop(): void;
}

/**
 * Expects a JSON answer even where the caller ignores it: an empty body would reject.
 */
async function post<T>(url: string, body: unknown): Promise<T> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status} ${await response.text()}`);
  return (await response.json()) as T;
}

/** `where`: the embedded store's data folder, or ["--s3", file of S3 settings]. */
export async function startStorageProcess(where: string | ['--s3', string]): Promise<StorageClient> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'storageProcess.ts'),
      ...(Array.isArray(where) ? where : [where]),
    ],
    { cwd: REPO_ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Output is gathered until a line starts with `{`, so other lines printed earlier are passed
  // over. If the process exits first, the promise rejects instead of hanging; an exit after the
  // origin is known changes nothing, as the promise is already settled.
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      out += text;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve((JSON.parse(line) as { origin: string }).origin);
    });
    child.on('exit', (code) => reject(new Error(`storage process ended (${code})`)));
  });
  return {
    origin,
    create: async (key) => (await post<{ uploadId: string }>(`${origin}/multipart`, { key })).uploadId,
    async partUrl(key, uploadId, partNumber) {
      // Keys contain slashes, which `URLSearchParams` escapes.
      const query = new URLSearchParams({ key, uploadId, partNumber: String(partNumber) });
      const response = await fetch(`${origin}/part-url?${query}`);
      if (!response.ok) throw new Error(`part-url: HTTP ${response.status}`);
      return ((await response.json()) as { url: string }).url;
    },
    complete: async (key, uploadId, parts) => {
      await post(`${origin}/multipart/complete`, { key, uploadId, parts });
    },
    abort: async (key, uploadId) => {
      await post(`${origin}/multipart/abort`, { key, uploadId });
    },
    async sha256(key) {
      const response = await fetch(`${origin}/object-sha256?${new URLSearchParams({ key })}`);
      return ((await response.json()) as { sha256: string }).sha256;
    },
    // Sends the signal and returns at once, without waiting for the process to end.
    stop: () => child.kill(),
  };
}

export async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes the file as a stream, so a large one is never held in memory whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A file of `size` bytes: one random block repeated, each copy with its index written at its start, so that no
 * two parts are alike and a misplaced part would show in the hash.
 */
export async function writeTestFile(file: string, size: number): Promise<void> {
  const block = Buffer.alloc(8 * 1024 * 1024);
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((Math.random() * 2 ** 32) >>> 0, i);
  const handle = await open(file, 'w');
  try {
    for (let at = 0, n = 0; at < size; at += block.length, n++) {
      block.writeUInt32LE(n, 0);
      // The file is a whole MP4, as every video the service takes must be: its boxes, then the media data.
      if (n === 0) block.set(mp4Head(size));
      await handle.write(block, 0, Math.min(block.length, size - at));
    }
  } finally {
    await handle.close();
  }
}
