import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';

import { registerEmbeddedStorage, type EmbeddedStorage } from '../../../server/src/evidence/storage/embedded';
import { createS3Storage, type S3Settings } from '../../../server/src/evidence/storage/s3';
import type { ObjectStorage } from '../../../server/src/evidence/storage/types';

export interface PartPut {
  partNumber: number;
  uploadId: string;
}

export interface StorageServer<S extends ObjectStorage = ObjectStorage> {
  app: FastifyInstance;
  storage: S;
  origin: string;
  /** Every part PUT that reached the storage, in order of arrival. */
  partPuts: PartPut[];
  /** What the backend's part endpoint does: a presigned URL for one part. */
  partUrl(key: string, uploadId: string, partNumber: number): Promise<string>;
  /** The assembled object's bytes. */
  readObject(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

type Routes<S> = (app: FastifyInstance, storage: S) => void;

function partPutOf(method: string | undefined, query: URLSearchParams): PartPut | null {
  const partNumber = query.get('partNumber');
  return method === 'PUT' && partNumber
    ? { partNumber: Number(partNumber), uploadId: String(query.get('uploadId')) }
    : null;
}

/**
 * A Fastify app on 127.0.0.1 and a free port with a route that hands out part URLs
 * (GET /part-url?key&uploadId&partNumber) for uploaders running in other processes. `routes` may add more
 * before the server starts listening.
 */
async function serve<S extends ObjectStorage>(
  makeStorage: (app: FastifyInstance, origin: () => string) => S,
  routes: Routes<S> | undefined,
  extra: { partPuts: PartPut[]; close?: () => Promise<void> },
): Promise<StorageServer<S>> {
  // Kept-alive client connections must not hold up close.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  let origin = '';
  const storage = makeStorage(app, () => origin);
  app.get<{ Querystring: { key: string; uploadId: string; partNumber: string } }>(
    '/part-url',
    async (request) => ({
      url: await storage.presignUploadPart(
        request.query.key,
        request.query.uploadId,
        Number(request.query.partNumber),
      ),
    }),
  );
  routes?.(app, storage);
  await app.listen({ host: '127.0.0.1', port: 0 });
  origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

  return {
    app,
    storage,
    origin,
    partPuts: extra.partPuts,
    partUrl: (key, uploadId, partNumber) => storage.presignUploadPart(key, uploadId, partNumber),
    async readObject(key) {
      const stream = await storage.readObject(key);
      if (!stream) throw new Error(`oggetto assente: ${key}`);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
      return Buffer.concat(chunks);
    },
    async close() {
      await app.close();
      await extra.close?.();
    },
  };
}

/** The backend's embedded storage, serving its own presigned URLs. */
export function startStorageServer(
  dataDir: string,
  routes?: Routes<EmbeddedStorage>,
): Promise<StorageServer<EmbeddedStorage>> {
  const partPuts: PartPut[] = [];
  return serve(
    (app, origin) => {
      app.addHook('onRequest', async (request) => {
        const put = partPutOf(request.method, new URL(request.url, 'http://storage').searchParams);
        if (put) partPuts.push(put);
      });
      return registerEmbeddedStorage(app, { dataDir, publicBaseUrl: origin, signingKey: randomBytes(32) });
    },
    routes,
    { partPuts },
  );
}

/**
 * Passes every request on to `target` unchanged, Host header included, so that URLs presigned for this
 * address hold at the service behind it: what a phone sees when the storage's public endpoint is a forwarder.
 */
async function startForwarder(target: string, seen: (put: PartPut) => void) {
  const upstream = new URL(target);
  const server = http.createServer((request, response) => {
    const put = partPutOf(request.method, new URL(request.url ?? '/', 'http://storage').searchParams);
    if (put) seen(put);
    const onward = http.request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    onward.on('error', () => response.destroy());
    // A client killed in the middle of its PUT leaves the service the same cut-off request.
    request.on('close', () => {
      if (!request.complete) onward.destroy();
    });
    request.pipe(onward);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The backend's S3 storage on an S3 service. With `countPuts`, the URLs point at a forwarder in front of the
 * service (its public endpoint) that counts the part PUTs; otherwise straight at the service.
 */
export async function startS3StorageServer(
  s3: S3Settings,
  options: { countPuts: boolean; routes?: Routes<ObjectStorage> },
): Promise<StorageServer> {
  const partPuts: PartPut[] = [];
  const forwarder = options.countPuts ? await startForwarder(s3.endpoint, (put) => partPuts.push(put)) : null;
  const settings = forwarder ? { ...s3, publicEndpoint: forwarder.origin } : s3;
  return serve(() => createS3Storage(settings, { error: () => undefined }), options.routes, {
    partPuts,
    close: forwarder?.close,
  });
}
