/**
 * The embedded storage in a process of its own, so that what a benchmark measures in its own process is the
 * uploader alone. Prints {"origin": ...} once listening; besides the part URLs it offers, for the benchmarks:
 * POST /multipart {key} -> {uploadId}; POST /multipart/complete {key, uploadId, parts} -> {size, eTag};
 * POST /multipart/abort {key, uploadId}; GET /object-sha256?key -> {sha256}.
 */
import { createHash } from 'node:crypto';

import type { UploadedPartRef } from '../../server/src/storage/types';
import { startStorageServer } from '../../src/evidence/testing/storageServer';

type Body = { key: string; uploadId: string; parts: UploadedPartRef[] };

async function main(dataDir: string): Promise<void> {
  const server = await startStorageServer(dataDir, (app, storage) => {
    app.post<{ Body: Body }>('/multipart', async (request) =>
      storage.createMultipartUpload(request.body.key, 'video/mp4'),
    );
    app.post<{ Body: Body }>('/multipart/complete', async (request) =>
      storage.completeMultipartUpload(request.body.key, request.body.uploadId, request.body.parts),
    );
    app.post<{ Body: Body }>('/multipart/abort', async (request) => {
      await storage.abortMultipartUpload(request.body.key, request.body.uploadId);
      return {};
    });
    app.get<{ Querystring: { key: string } }>('/object-sha256', async (request) => {
      const hash = createHash('sha256');
      for await (const chunk of (await storage.readObject(request.query.key)) ?? []) hash.update(chunk as Buffer);
      return { sha256: hash.digest('hex') };
    });
  });
  process.stdout.write(`${JSON.stringify({ origin: server.origin })}\n`);
}

void main(process.argv[2]);
