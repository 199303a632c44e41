import fs from 'node:fs';
import type { Socket } from 'node:net';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import type { Server } from 'socket.io';
import { loadSecrets, type Secrets } from './auth/secrets';
import { CallRegistry } from './calls';
import { registerConsole } from './console';
import type { Ctx } from './context';
import { openDatabase, type Db } from './db';
import { HttpError, MSG } from './errors';
import { attachRealtimeHandlers, createRealtime } from './realtime';
import { registerAccountRoutes } from './routes/account';
import { registerAdminRoutes } from './routes/admin';
import { registerAssignmentRoutes } from './routes/assignments';
import { registerAuthRoutes } from './routes/auth';
import { photoLanded, registerEvidenceRoutes } from './routes/evidence';
import { kycLanded, registerKycRoutes } from './routes/kyc';
import { registerOfferRoutes } from './routes/offers';
import { registerOrderRoutes } from './routes/orders';
import { registerProfileRoutes } from './routes/profile';
import { registerQuizRoutes } from './routes/quiz';
import { createPushSender, loadPushCredentials } from './push/sender';
import { createPushTestInbox } from './push/testInbox';
import { registerDeviceRoutes } from './routes/devices';
import { isEmpty, seedDemo } from './seed';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { registerEmbeddedStorage } from './storage/embedded';
import { bucketProblem, createS3Storage } from './storage/s3';
import { type ObjectStorage, StorageError } from './storage/types';
import { abortAbandonedUploads, guardWrite, sweepPhotoObjects, VIDEO_PART_MAX_BYTES } from './uploads';
import { WEB_APP_HEADERS, webAppPolicyFor } from './webPolicy';

export interface Backend {
  app: FastifyInstance;
  io: Server;
  db: Db;
  ctx: Ctx;
  settings: Settings;
  /** Path of the file holding the console's token (when the token was not given as a setting). */
  adminTokenFile: string;
  /** For in-process tests; never printed. */
  adminToken: string;
  /** Starts listening and yields the origin, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  origin(): string;
  close(): Promise<void>;
}

const loopbackFor = (host: string) =>
  host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

const API_PREFIX = '/api/v1/';
/** The web app registers this service worker for its alerts. */
export const PUSH_WORKER_URL = '/push-worker.js';
const PUSH_WORKER_FILE = path.join(__dirname, 'push', 'worker.js');
const ADMIN_PREFIX = '/api/v1/admin/';

/**
 * An answer written straight to the connection, for refusals made before Fastify has a request to answer
 * (malformed or over-long heads, timeouts); the connection is closed after it.
 */
function writeAndClose(socket: Socket, status: number, message: string): void {
  if (socket.writable && !socket.destroyed) {
    const body = JSON.stringify({ message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Error'}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

function errorMessage(err: FastifyError): { status: number; message: string | string[] } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.messages };
  if (err instanceof StorageError) return { status: err.statusCode, message: err.message };
  const status = err.statusCode ?? 500;
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return { status: 400, message: MSG.badJson };
  if (status === 413) return { status, message: MSG.bodyTooLarge };
  if (status === 415) return { status, message: MSG.unsupportedMediaType };
  if (status >= 400 && status < 500) return { status, message: MSG.badRequest };
  return { status: 500, message: MSG.internal };
}

function s3Settings(settings: Settings) {
  if (!settings.s3) throw new Error('STORAGE=s3 needs the S3 settings');
  return settings.s3;
}

export function createBackend(overrides: Partial<Settings> = {}): Backend {
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides };
  const dataDir = path.resolve(settings.dataDir);
  const secrets: Secrets = loadSecrets(dataDir, settings.adminToken);
  const pushCredentials = loadPushCredentials(settings, dataDir);
  const db = openDatabase(dataDir);

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Only method and path: query strings carry presigned signatures.
      serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
    bodyLimit: settings.jsonBodyLimitBytes,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    http: {
      // Node refuses a head timeout longer than the whole request's.
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      // How often Node looks for requests past their time; its default (30 s) would outlast short settings.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.headersTimeoutMs / 4))),
    },
    clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') writeAndClose(socket, 408, MSG.requestTimeout);
      else if (err.code === 'HPE_HEADER_OVERFLOW') writeAndClose(socket, 431, MSG.headersTooLarge);
      else writeAndClose(socket, 400, MSG.badRequest);
    },
    frameworkErrors(err, _req, untypedReply) {
      // Typed by route generics that a router-level error has not got.
      const reply = untypedReply as unknown as FastifyReply;
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') return reply.code(414).send({ message: MSG.urlTooLong });
      if (err.code === 'FST_ERR_BAD_URL') return reply.code(400).send({ message: MSG.badUrl });
      return reply.code(500).send({ message: MSG.internal });
    },
  });

  // Bodiless POSTs that still name JSON are taken as "no body" rather than refused.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    defaultJson(req, body as string, done);
  });

  let listeningOrigin = '';
  const origin = () => settings.publicOrigin ?? listeningOrigin;

  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { io, hub } = createRealtime(app.server);
  const storage: ObjectStorage =
    settings.storage === 's3'
      ? createS3Storage(s3Settings(settings), app.log, {
          maxObjectBytes: settings.photoMaxBytes,
          maxPartBytes: VIDEO_PART_MAX_BYTES,
        })
      : registerEmbeddedStorage(app, {
          dataDir,
          publicBaseUrl: origin,
          signingKey: secrets.storageKey,
          maxObjectBytes: settings.photoMaxBytes,
          maxPartBytes: VIDEO_PART_MAX_BYTES,
        });
  const push = createPushSender({ db, settings, credentials: pushCredentials, log: app.log });
  const ctx: Ctx = {
    settings,
    db,
    secrets,
    storage,
    realtime: hub,
    calls: new CallRegistry(),
    push,
    pushTestInbox: settings.pushTestInbox
      ? createPushTestInbox({ origin, publicKey: push.webPushPublicKey })
      : null,
    log: app.log,
    later(ms, fn) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
  };
  storage.onObjectCreated(async (key) => {
    if (key.startsWith('kyc/')) await kycLanded(ctx, key);
    else if (key.startsWith('evidence/')) await photoLanded(ctx, key);
  });
  storage.guardWrites((key) => guardWrite(ctx, key));
  attachRealtimeHandlers(io, ctx);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = errorMessage(err);
    if (err instanceof HttpError) reply.headers(err.headers);
    // A storage failure was logged where it happened, with the storage service's own error code.
    if (status >= 500 && !(err instanceof StorageError))
      req.log.error({ err: { message: err.message, stack: err.stack, code: err.code } }, 'request failed');
    return reply.code(status).send({ message });
  });

  // The web app is reached from the Expo dev server's origin too; bearer tokens, never cookies, so any origin may call.
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith(API_PREFIX) && !req.url.startsWith(ADMIN_PREFIX)) {
      reply.header('access-control-allow-origin', '*');
      reply.header('access-control-allow-headers', 'Authorization, Content-Type');
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-max-age', '600');
    }
  });
  // A JSON body has this long to arrive whole; storage bodies are streamed and bounded by the request timeout.
  app.addHook('onRequest', async (req) => {
    if (!req.url.startsWith('/api/') || req.raw.complete) return;
    const timer = setTimeout(() => {
      if (!req.raw.complete) writeAndClose(req.raw.socket, 408, MSG.requestTimeout);
    }, settings.bodyTimeoutMs);
    req.raw.once('end', () => clearTimeout(timer));
    req.raw.once('close', () => clearTimeout(timer));
  });

  app.options('/api/v1/*', async (req, reply) => {
    if (req.url.startsWith(ADMIN_PREFIX)) throw new HttpError(404, MSG.routeNotFound);
    return reply.code(204).send();
  });

  app.get('/api/v1/health', async () => ({ ok: true }));
  registerAuthRoutes(app, ctx);
  registerProfileRoutes(app, ctx);
  registerKycRoutes(app, ctx);
  registerQuizRoutes(app, ctx);
  registerOfferRoutes(app, ctx);
  registerAssignmentRoutes(app, ctx);
  registerEvidenceRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerDeviceRoutes(app, ctx, origin);
  ctx.pushTestInbox?.registerEndpoint(app);
  registerAdminRoutes(app, ctx);
  registerConsole(app, storage.publicOrigin);

  const webDir = path.resolve(settings.webDir);
  const webIndex = path.join(webDir, 'index.html');
  const webPolicy = webAppPolicyFor(webDir, origin, storage.publicOrigin);
  const isAppUrl = (url: string) => !['/api/', '/storage/', '/ws'].some((prefix) => url.startsWith(prefix));
  // The worker is the backend's (it knows the alerts it sends) and serves the web app's origin from its root.
  app.get(PUSH_WORKER_URL, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(PUSH_WORKER_FILE)),
  );
  app.addHook('onSend', async (req, reply) => {
    // The console's pages carry their own, stricter policy.
    if (!isAppUrl(req.url) || reply.hasHeader('content-security-policy')) return;
    reply.headers(WEB_APP_HEADERS);
    reply.header('content-security-policy', webPolicy());
  });
  if (fs.existsSync(webDir)) {
    // Loaded only when there is a build to serve: its ESM dependencies stay out of runs that need none.
    app.register(async (scope) => {
      const { default: fastifyStatic } = await import('@fastify/static');
      await scope.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
      });
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const isApp = isAppUrl(url);
    if (req.method === 'GET' && isApp && fs.existsSync(webIndex)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(webIndex));
    }
    const message = isApp && url === '/' ? '网页应用尚未构建，请先运行 npm start' : MSG.routeNotFound;
    return reply.code(404).send({ message });
  });

  // Unfinished video uploads are looked for a few times per allowed age, at most hourly.
  const sweepEveryMs = Math.max(100, Math.min(3_600_000, (settings.uploadAbandonAfterS * 1000) / 4));
  let sweeper: ReturnType<typeof setInterval> | undefined;
  const sweepAbandoned = () =>
    abortAbandonedUploads(ctx).catch((err: Error) =>
      app.log.error({ err: { message: err.message, stack: err.stack } }, 'abandoned uploads not aborted'),
    );

  // Where the storage cannot refuse a PUT, the objects behind expired photo URLs are seen to every minute.
  const PHOTO_SWEEP_EVERY_MS = 60_000;
  let photoSweeper: ReturnType<typeof setInterval> | undefined;
  const sweepPhotos = () =>
    sweepPhotoObjects(ctx).catch((err: Error) =>
      app.log.error({ err: { message: err.message } }, 'expired photo URLs not swept'),
    );

  let seeding: Promise<void> | null = null;
  const seedOnce = () => (seeding ??= settings.seed && isEmpty(ctx) ? seedDemo(ctx) : Promise.resolve());

  return {
    app,
    io,
    db,
    ctx,
    settings,
    adminTokenFile: secrets.adminTokenFile,
    adminToken: secrets.adminToken,
    origin,
    async listen() {
      if (settings.storage === 's3') {
        // The service still starts: the app is told when the storage fails, and the log says why.
        const problem = await bucketProblem(s3Settings(settings));
        if (problem) app.log.warn(`S3 storage: ${problem}`);
      }
      await seedOnce();
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : settings.port;
      listeningOrigin = `http://${hostInUrl(loopbackFor(settings.host))}:${port}`;
      await sweepAbandoned();
      sweeper = setInterval(sweepAbandoned, sweepEveryMs);
      if (!storage.seesPuts) photoSweeper = setInterval(sweepPhotos, PHOTO_SWEEP_EVERY_MS);
      return listeningOrigin;
    },
    async close() {
      clearInterval(sweeper);
      clearInterval(photoSweeper);
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      push.close();
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      db.close();
    },
  };
}
