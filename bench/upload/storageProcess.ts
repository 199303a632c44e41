/**
 * The backend's storage in a process of its own, so that what a benchmark measures in its own process is the
 * uploader alone: the embedded store in the data folder given, or, given a file of S3 settings after "--s3", the
 * S3 store (its URLs pointing straight at the service). Prints {"origin": ...} once listening; besides the part
 * URLs it offers, for the benchmarks:
 * POST /multipart {key} -> {uploadId}; POST /multipart/complete {key, uploadId, parts} -> {size, eTag};
 * POST /multipart/abort {key, uploadId}; GET /object-sha256?key -> {sha256}.
 */
import { createHash } from 'node:crypto';

import { readFileSync } from 'node:fs';

import type { FastifyInstance } from 'fastify';

import type { S3Settings } from '../../server/src/evidence/storage/s3';
import type { ObjectStorage, UploadedPartRef } from '../../server/src/evidence/storage/types';
import { startS3StorageServer, startStorageServer } from '../../src/test/upload/storageServer';

type Body = { key: string; uploadId: string; parts: UploadedPartRef[] };

function benchRoutes(app: FastifyInstance, storage: ObjectStorage): void {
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
    for await (const chunk of (await storage.readObject(request.query.key)) ?? [])
      hash.update(chunk as Buffer);
    return { sha256: hash.digest('hex') };
  });
}

async function main(args: string[]): Promise<void> {
  const server =
    args[0] === '--s3'
      ? await startS3StorageServer(JSON.parse(readFileSync(args[1], 'utf8')) as S3Settings, {
          countPuts: false,
          routes: benchRoutes,
        })
      : await startStorageServer(args[0], benchRoutes);
  process.stdout.write(`${JSON.stringify({ origin: server.origin })}\n`);
}

void main(process.argv.slice(2));
