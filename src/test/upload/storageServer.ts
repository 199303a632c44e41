import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';

import Fastify, { type FastifyInstance } from 'fastify';

import { registerEmbeddedStorage } from '../../../server/src/storage/embedded';
import type { ObjectStorage } from '../../../server/src/storage/types';

export interface StorageServer {
  app: FastifyInstance;
  storage: ObjectStorage;
  origin: string;
  /** Every part PUT that reached the server, in order of arrival. */
  partPuts: { partNumber: number; uploadId: string }[];
  /** What the backend's part endpoint does: a presigned URL for one part. */
  partUrl(key: string, uploadId: string, partNumber: number): string;
  /** The assembled object's bytes. */
  readObject(key: string): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * The backend's embedded storage on its own Fastify app on 127.0.0.1 and a free port, with a route that hands out
 * part URLs (GET /part-url?key&uploadId&partNumber) for uploaders running in other processes. `routes` may add
 * more before the server starts listening.
 */
export async function startStorageServer(
  dataDir: string,
  routes?: (app: FastifyInstance, storage: ObjectStorage) => void,
): Promise<StorageServer> {
  // Kept-alive client connections must not hold up close.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  let origin = '';
  const storage = registerEmbeddedStorage(app, {
    dataDir,
    publicBaseUrl: () => origin,
    signingKey: randomBytes(32),
  });
  const partPuts: StorageServer['partPuts'] = [];
  app.addHook('onRequest', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    if (request.method === 'PUT' && query.partNumber) {
      partPuts.push({ partNumber: Number(query.partNumber), uploadId: String(query.uploadId) });
    }
  });
  app.get<{ Querystring: { key: string; uploadId: string; partNumber: string } }>(
    '/part-url',
    async (request) => ({
      url: storage.presignUploadPart(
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
    partPuts,
    partUrl: (key, uploadId, partNumber) => storage.presignUploadPart(key, uploadId, partNumber),
    async readObject(key) {
      const stream = storage.readObject(key);
      if (!stream) throw new Error(`oggetto assente: ${key}`);
      const chunks: Buffer[] = [];
      for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
      return Buffer.concat(chunks);
    },
    close: () => app.close(),
  };
}
