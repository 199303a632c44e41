import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream';

import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { ERRORS, errorBody, type ErrorBody, type ErrorCode } from '../../../../src/contract';
import { type BodyWatch, STORED_FILE_HEADERS, watchBodyRate } from '../../platform/http';
import type { DiskStore } from './diskStore';
import { type PartFaults, throttle } from './faults';
import type { UrlSigner } from './signing';
import { StorageError, type WriteGrant } from './types';

/**
 * The embedded store's routes under /storage/: presigned PUTs of objects and parts, streamed to disk one body per
 * object or part, each held to a pace and within what the write guard grants; presigned GETs served for download
 * only; the fault injection of part PUTs.
 */

const DEFAULT_STALL_MS = 1000;
const PREFLIGHT_MAX_AGE_S = 600;

export interface RouteDeps {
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

export async function storageRoutes(scope: FastifyInstance, deps: RouteDeps): Promise<void> {
  const { store, signer, faults, announce, guard, maxPartBytes, maxObjectBytes } = deps;
  const drainLimit = Math.max(maxPartBytes, maxObjectBytes);
  const stalls = new Set<() => void>();
  const watches = new WeakMap<FastifyRequest, BodyWatch>();
  /** The body being taken in for each object or part, and the address it comes from. */
  const inFlight = new Map<string, { watch: BodyWatch; address: string }>();

  /**
   * Makes this request's body the one in flight for `bodyKey` until it has been answered. A body from elsewhere is
   * refused (409) while the one in flight is still arriving; one from the same address (an uploader trying again
   * after giving up on its first, whose last bytes may still be on their way), or one after the first has brought
   * nothing for `staleBodyMs`, takes its place, and the first is cut.
   */
  function claim(bodyKey: string, request: FastifyRequest, reply: FastifyReply): void {
    const watch = watches.get(request);
    // A request without a body holds nothing while it is answered.
    if (!watch) return;
    const entry = { watch, address: request.ip };
    const current = inFlight.get(bodyKey);
    if (
      current &&
      current.address !== entry.address &&
      Date.now() - current.watch.lastProgressAt() < deps.staleBodyMs
    )
      throw new StorageError('UPLOAD_IN_FLIGHT');
    current?.watch.cut();
    inFlight.set(bodyKey, entry);
    reply.raw.once('close', () => {
      if (inFlight.get(bodyKey) === entry) inFlight.delete(bodyKey);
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
      /** The body is taken in from here on: the one of its object or part, within what the guard grants. */
      const admit = async () => {
        claim(verdict.part ? `${verdict.part.uploadId}/${verdict.part.partNumber}` : key, request, reply);
        const grant = (await guard(key, verdict.part)) ?? {};
        if (grant.release) reply.raw.once('close', grant.release);
        const granted = grant.maxBytes !== undefined && grant.maxBytes < storeLimit;
        const overCode: ErrorCode = granted ? (grant.overCode ?? 'STORAGE_TOO_LARGE') : 'STORAGE_TOO_LARGE';
        const limit = granted ? grant.maxBytes! : storeLimit;
        if (length > limit) throw new StorageError(overCode);
        return { limit, overCode };
      };

      if (!verdict.part) {
        const { limit, overCode } = await admit();
        const eTag = await store.putObject(key, contentType, request.raw, limit, overCode);
        await announce(key);
        return reply.header('etag', eTag).send();
      }

      // Injected faults come first: a body held back by one is not yet being taken in.
      const rule = faults.next();
      if (rule?.kind === 'status') {
        await discardBody(request.raw, storeLimit);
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
      const { limit, overCode } = await admit();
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
