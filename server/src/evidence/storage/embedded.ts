import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream';
import path from 'node:path';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ERRORS, errorBody, type ErrorBody, type ErrorCode } from '../../../../src/contract';
import { type BodyWatch, STORED_FILE_HEADERS, watchBodyRate } from '../../platform/http';
import { DiskStore } from './diskStore';
import { createFaultInjector, type PartFaults, throttle } from './faults';
import { checkContentType, checkPartNumber } from './parts';
import { objectFileName } from './safeName';
import { createUrlSigner, DEFAULT_EXPIRES_S, type UrlSigner } from './signing';
import {
  announceCreated,
  type FaultInjector,
  type ObjectCreatedListener,
  type ObjectStorage,
  StorageError,
  type WriteGrant,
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
const DEFAULT_STALL_MS = 1000;
const PREFLIGHT_MAX_AGE_S = 600;
/**
 * The uploader gives a full 8 MiB part up to 30 minutes, about 4.6 KiB/s; a body slower than 4 KiB/s would be given
 * up by the uploader anyway, so cutting it loses nothing the app would still wait for.
 */
export const MIN_BODY_BYTES_PER_S = 4096;
export const BODY_GRACE_MS = 30_000;
const STALE_BODY_MS = 10_000;

interface RouteDeps {
  store: DiskStore;
  signer: UrlSigner;
  faults: PartFaults;
  announce: (key: string) => Promise<void>;
  guard: (key: string, part?: { uploadId: string; partNumber: number }) => Promise<WriteGrant | void>;
  maxPartBytes: number;
  maxObjectBytes: number;
  minBodyBytesPerS: number;
  bodyGraceMs: number;
  staleBodyMs: number;
}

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

/**
 * Reads and drops the rest of a refused body (up to `maxBytes`), so that the client gets to read the answer
 * instead of a connection reset in the middle of its upload.
 */
function discardBody(raw: IncomingMessage, maxBytes: number): Promise<void> {
  return new Promise((resolve) => {
    if (raw.readableEnded || raw.destroyed) {
      resolve();
      return;
    }
    let seen = 0;
    raw.on('data', (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > maxBytes) raw.destroy();
    });
    raw.once('end', resolve);
    raw.once('close', resolve);
    raw.once('error', () => resolve());
    raw.resume();
  });
}

function errorAnswer(error: FastifyError): { status: number; body: ErrorBody } {
  if (error instanceof StorageError) return { status: error.statusCode, body: error.body };
  const status = error.statusCode ?? 500;
  const code =
    status === 413 ? 'STORAGE_TOO_LARGE' : status >= 400 && status < 500 ? 'BAD_REQUEST' : 'STORAGE_INTERNAL';
  return { status: ERRORS[code].status, body: errorBody(code) };
}

function dropConnection(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.hijack();
  request.raw.socket.destroy();
  return reply;
}

/** Refusals of a body that come before any of it is read: the connection is closed rather than drained. */
const UNREAD: ErrorCode[] = ['UPLOAD_IN_FLIGHT', 'TOO_MANY_BODIES'];

async function storageRoutes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, signer, faults, announce, guard, maxPartBytes, maxObjectBytes } = deps;
  const drainLimit = Math.max(maxPartBytes, maxObjectBytes);
  const stalls = new Set<() => void>();
  const watches = new WeakMap<FastifyRequest, BodyWatch>();
  /** The body being taken in for each object or part. */
  const inFlight = new Map<string, BodyWatch>();

  /**
   * Makes this request's body the one in flight for `bodyKey` until it has been answered: refused while another
   * one is still arriving, and taking the place of one that has stopped arriving.
   */
  function claim(bodyKey: string, request: FastifyRequest, reply: FastifyReply): void {
    const watch = watches.get(request)!;
    const current = inFlight.get(bodyKey);
    if (current && Date.now() - current.lastProgressAt() < deps.staleBodyMs)
      throw new StorageError('UPLOAD_IN_FLIGHT');
    current?.cut();
    inFlight.set(bodyKey, watch);
    reply.raw.once('close', () => {
      if (inFlight.get(bodyKey) === watch) inFlight.delete(bodyKey);
    });
  }

  /** Holds a request without reading its body; ends early when the client gives up or the server closes. */
  function hold(ms: number, request: FastifyRequest): Promise<void> {
    return new Promise((resolve) => {
      const socket = request.raw.socket;
      const release = () => {
        clearTimeout(timer);
        socket.off('close', release);
        stalls.delete(release);
        resolve();
      };
      const timer = setTimeout(release, ms);
      socket.once('close', release);
      stalls.add(release);
    });
  }

  let closing = false;
  scope.addHook('preClose', (done) => {
    closing = true;
    for (const release of [...stalls]) release();
    done();
  });
  // A connection still busy when the server starts closing would otherwise be kept alive and hold the close up.
  scope.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });

  // Bodies are raw bytes of any type and are streamed to disk by the handlers, never parsed or buffered.
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null));

  // Browsers only hand the status and the ETag to the page when every answer, errors included, allows it.
  scope.addHook('onRequest', async (request, reply) => {
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-expose-headers', 'ETag');
    // Every body is held to a pace, those that are refused and drained included.
    if (Number(request.headers['content-length'] ?? 0) > 0 || request.headers['transfer-encoding']) {
      const watch = watchBodyRate(request.raw, {
        minBytesPerS: deps.minBodyBytesPerS,
        graceMs: deps.bodyGraceMs,
        everyMs: Math.max(20, Math.min(1000, deps.staleBodyMs / 4, deps.bodyGraceMs / 4)),
      });
      watches.set(request, watch);
      reply.raw.once('close', () => watch.stop());
    }
  });

  scope.setErrorHandler(async (error: FastifyError, request, reply) => {
    const { status, body } = errorAnswer(error);
    // A client that went away mid-body is routine on mobile networks, not a server fault.
    if (status >= 500 && !request.raw.socket.destroyed) {
      request.log.error({ err: error }, 'storage request failed');
    }
    if (Number(request.headers['content-length'] ?? 0) > drainLimit || UNREAD.includes(body.code)) {
      reply.header('connection', 'close');
    } else {
      await discardBody(request.raw, drainLimit);
    }
    return reply.code(status).send(body);
  });

  scope.setNotFoundHandler(async (request, reply) => {
    await discardBody(request.raw, drainLimit);
    return reply.code(404).send(errorBody('STORAGE_ROUTE_NOT_FOUND'));
  });

  scope.options('/*', async (request, reply) => {
    reply
      .header('access-control-allow-methods', 'GET, PUT')
      .header('access-control-allow-headers', 'content-type')
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_S));
    // Chrome asks before a public page may reach a server on a private address (the local backend).
    if (request.headers['access-control-request-private-network'] === 'true') {
      reply.header('access-control-allow-private-network', 'true');
    }
    return reply.code(204).send();
  });

  scope.put<{ Params: { key: string }; Querystring: Record<string, unknown> }>(
    '/objects/:key',
    async (request, reply) => {
      const { key } = request.params;
      const contentType = request.headers['content-type'] ?? '';
      const verdict = signer.verify('PUT', key, request.query, contentType);
      if (!verdict.ok) throw new StorageError(verdict.code);
      const storeLimit = verdict.part ? maxPartBytes : maxObjectBytes;
      const length = Number(request.headers['content-length'] ?? 0);
      if (length > storeLimit) throw new StorageError('STORAGE_TOO_LARGE');
      claim(verdict.part ? `${verdict.part.uploadId}/${verdict.part.partNumber}` : key, request, reply);
      const grant = (await guard(key, verdict.part)) ?? {};
      if (grant.release) reply.raw.once('close', grant.release);
      const granted = grant.maxBytes !== undefined && grant.maxBytes < storeLimit;
      const limit = granted ? grant.maxBytes! : storeLimit;
      const overCode = granted ? (grant.overCode ?? 'STORAGE_TOO_LARGE') : 'STORAGE_TOO_LARGE';
      if (length > limit) throw new StorageError(overCode);

      if (!verdict.part) {
        const eTag = await store.putObject(key, contentType, request.raw, limit, overCode);
        await announce(key);
        return reply.header('etag', eTag).send();
      }

      const rule = faults.next();
      if (rule?.kind === 'status') {
        await discardBody(request.raw, limit);
        return reply.code(rule.status ?? 500).send(errorBody('INJECTED_FAULT'));
      }
      if (rule?.kind === 'stall') await hold(rule.stallMs ?? DEFAULT_STALL_MS, request);
      if (
        rule?.kind === 'drop' ||
        (rule?.kind === 'stall' && rule.thenDrop) ||
        request.raw.socket.destroyed
      ) {
        return dropConnection(request, reply);
      }
      const bandwidth = faults.bandwidth();
      const eTag = await store.writePart(
        key,
        verdict.part.uploadId,
        verdict.part.partNumber,
        bandwidth === null ? request.raw : pipeline(request.raw, throttle(bandwidth), () => undefined),
        limit,
        overCode,
      );
      if (rule?.kind !== 'noEtag') reply.header('etag', eTag);
      return reply.send();
    },
  );

  scope.get<{ Params: { key: string }; Querystring: Record<string, unknown> }>(
    '/objects/:key',
    async (request, reply) => {
      const { key } = request.params;
      const verdict = signer.verify('GET', key, request.query, '');
      if (!verdict.ok || verdict.part) {
        throw new StorageError(verdict.ok ? 'SIGNATURE_INVALID' : verdict.code);
      }
      const meta = await store.head(key);
      const body = meta && store.read(key);
      if (!meta || !body) throw new StorageError('NO_SUCH_OBJECT');
      return reply
        .headers(STORED_FILE_HEADERS)
        .header('content-type', meta.contentType)
        .header('content-length', String(meta.size))
        .header('etag', meta.eTag)
        .send(body);
    },
  );
}
