import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { DiskStore } from './diskStore';
import { storageRoutes } from './embeddedRoutes';
import { createFaultInjector } from './faults';
import { checkContentType, checkPartNumber } from './parts';
import { objectFileName } from './safeName';
import { createUrlSigner, DEFAULT_EXPIRES_S } from './signing';
import {
  announceCreated,
  type FaultInjector,
  type ObjectCreatedListener,
  type ObjectStorage,
  type WriteGuard,
} from './types';

export interface EmbeddedStorageOptions {
  /** Objects are kept under dataDir/storage/. */
  dataDir: string;
  /** Origin the clients reach this server at, e.g. () => `http://127.0.0.1:${port}`; URLs are `${base}/storage/...`. */
  publicBaseUrl: () => string;
  /** HMAC key of the presigned URLs. */
  signingKey: Buffer;
  /** Largest part body accepted (default 32 MiB; the app sends 8 MiB parts). */
  maxPartBytes?: number;
  /** Largest single-PUT body accepted (default 32 MiB; photos stay well below). */
  maxObjectBytes?: number;
  /** Clock for URL expiry, in epoch milliseconds. */
  now?: () => number;
  /** The slowest a body may arrive once its grace has passed (default 4 KiB/s); slower ones are cut (408). */
  minBodyBytesPerS?: number;
  /** How long a body may take before that rate is held against it (default 30 s). */
  bodyGraceMs?: number;
  /**
   * A body in flight for an object or part that has brought nothing for this long (default 10 s) is taken for one
   * whose client has gone, and gives way to a new one for the same object or part; until then a second is refused.
   */
  staleBodyMs?: number;
}

/** What the app sends with every part; part URLs bind it. */
const PART_CONTENT_TYPE = 'application/octet-stream';
const DEFAULT_MAX_BODY_BYTES = 32 * 1024 * 1024;
/**
 * The uploader gives a full 8 MiB part up to 30 minutes, about 4.6 KiB/s; a body slower than 4 KiB/s would be given
 * up by the uploader anyway, so cutting it loses nothing the app would still wait for.
 */
export const MIN_BODY_BYTES_PER_S = 4096;
export const BODY_GRACE_MS = 30_000;
const STALE_BODY_MS = 10_000;

/** The embedded store: objects on local disk, served under /storage/ of the backend itself, with fault injection. */
export type EmbeddedStorage = ObjectStorage & { faults: FaultInjector };

export function registerEmbeddedStorage(app: FastifyInstance, opts: EmbeddedStorageOptions): EmbeddedStorage {
  const store = new DiskStore(path.join(opts.dataDir, 'storage'));
  const signer = createUrlSigner(opts.signingKey, opts.now ?? Date.now);
  const faults = createFaultInjector();
  const listeners = new Set<ObjectCreatedListener>();
  let writeGuard: WriteGuard = () => undefined;

  const announce = (key: string) =>
    announceCreated(listeners, key, (landed) => store.delete(landed), app.log);

  const url = (key: string, query: URLSearchParams) =>
    `${opts.publicBaseUrl().replace(/\/+$/, '')}/storage/objects/${encodeURIComponent(key)}?${query}`;

  app.register(storageRoutes, {
    prefix: '/storage',
    store,
    signer,
    faults,
    announce,
    guard: async (key, part) => writeGuard(key, part),
    maxPartBytes: opts.maxPartBytes ?? DEFAULT_MAX_BODY_BYTES,
    maxObjectBytes: opts.maxObjectBytes ?? DEFAULT_MAX_BODY_BYTES,
    minBodyBytesPerS: opts.minBodyBytesPerS ?? MIN_BODY_BYTES_PER_S,
    bodyGraceMs: opts.bodyGraceMs ?? BODY_GRACE_MS,
    staleBodyMs: opts.staleBodyMs ?? STALE_BODY_MS,
  });

  return {
    publicOrigin: null,
    seesPuts: true,
    async createMultipartUpload(key, contentType) {
      return { uploadId: await store.createUpload(key, contentType) };
    },
    async presignUploadPart(key, uploadId, partNumber, expiresInS = DEFAULT_EXPIRES_S) {
      objectFileName(key);
      checkPartNumber(partNumber);
      return url(key, signer.query('PUT', key, PART_CONTENT_TYPE, expiresInS, { uploadId, partNumber }));
    },
    async completeMultipartUpload(key, uploadId, parts) {
      const { created, size, eTag } = await store.complete(key, uploadId, parts);
      if (created) await announce(key);
      return { size, eTag };
    },
    listParts: (key, uploadId) => store.listParts(key, uploadId),
    abortMultipartUpload: (key, uploadId) => store.abort(key, uploadId),
    async presignPutObject(key, contentType, expiresInS = DEFAULT_EXPIRES_S) {
      objectFileName(key);
      return url(key, signer.query('PUT', key, checkContentType(contentType), expiresInS));
    },
    async presignGetObject(key, expiresInS = DEFAULT_EXPIRES_S) {
      objectFileName(key);
      return url(key, signer.query('GET', key, '', expiresInS));
    },
    async headObject(key) {
      const meta = await store.head(key);
      return meta && { size: meta.size, contentType: meta.contentType, eTag: meta.eTag };
    },
    readObject: async (key) => store.read(key),
    readObjectRange: (key, offset, length) => store.readRange(key, offset, length),
    deleteObject: (key) => store.delete(key),
    copyObject: (from, to) => store.copy(from, to),
    guardWrites(guard) {
      writeGuard = guard;
    },
    // Every PUT came through here: the guard and the listeners have had their say before it was answered.
    noticeObject: async (key) => (await store.head(key)) !== null,
    onObjectCreated(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    faults,
  };
}

