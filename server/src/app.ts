import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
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
import { isEmpty, seedDemo } from './seed';
import { DEFAULT_SETTINGS, type Settings } from './settings';
import { registerEmbeddedStorage } from './storage/embedded';
import { bucketProblem, createS3Storage } from './storage/s3';
import { type ObjectStorage, StorageError } from './storage/types';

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
const ADMIN_PREFIX = '/api/v1/admin/';

function errorMessage(err: FastifyError): { status: number; message: string | string[] } {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.messages };
  if (err instanceof StorageError) return { status: err.statusCode, message: err.message };
  const status = err.statusCode ?? 500;
  if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError)
    return { status: 400, message: MSG.badJson };
  if (status === 413) return { status, message: MSG.bodyTooLarge };
  if (status === 415) return { status, message: MSG.unsupportedMediaType };
  if (status >= 400 && status < 500) return { status, message: '请求无效' };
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
  const db = openDatabase(dataDir);

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      // Only method and path: query strings carry presigned signatures.
      serializers: { req: (req) => ({ method: req.method, path: req.url.split('?')[0] }) },
    },
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: true,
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
      ? createS3Storage(s3Settings(settings), app.log)
      : registerEmbeddedStorage(app, { dataDir, publicBaseUrl: origin, signingKey: secrets.storageKey });
  const ctx: Ctx = {
    settings,
    db,
    secrets,
    storage,
    realtime: hub,
    calls: new CallRegistry(),
    later(ms, fn) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
  };
  storage.onObjectCreated(async (key) => {
    if (key.startsWith('kyc/')) kycLanded(ctx, key);
    else if (key.startsWith('evidence/')) await photoLanded(ctx, key);
  });
  attachRealtimeHandlers(io, ctx);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    const { status, message } = errorMessage(err);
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
  registerAdminRoutes(app, ctx);
  registerConsole(app, storage.publicOrigin);

  const webDir = path.resolve(settings.webDir);
  const webIndex = path.join(webDir, 'index.html');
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
    const isApp = !url.startsWith('/api/') && !url.startsWith('/storage/') && !url.startsWith('/ws');
    if (req.method === 'GET' && isApp && fs.existsSync(webIndex)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(webIndex));
    }
    const message = isApp && url === '/' ? '网页应用尚未构建，请先运行 npm start' : MSG.routeNotFound;
    return reply.code(404).send({ message });
  });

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
      return listeningOrigin;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      db.close();
    },
  };
}
