/*
 * Assembles the backend without opening a port. Settings, secrets and the database come first,
 * then the Fastify app, to which realtime and the embedded storage attach; the resulting context
 * is shared by routes, socket handlers, sweepers and storage callbacks. listen() seeds an empty
 * database if asked to, binds the port and records the address, and close() takes things down with
 * the database last.
 */
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ZodTypeProvider } from 'fastify-type-provider-zod';
import type { Server } from 'socket.io';
import { accessPlugin } from './accounts/access';
import { kycLanded } from './accounts/identity';
import { CallRegistry } from './contact/calls';
import { createPushSender, loadPushCredentials } from './contact/push/sender';
import { createPushTestInbox } from './contact/push/testInbox';
import { attachRealtimeHandlers, createRealtime } from './contact/realtime';
import { isEmpty, seedDemo } from './demo/seed';
import { photoLanded } from './evidence/photos';
import { registerEmbeddedStorage } from './evidence/storage/embedded';
import { bucketProblem, createS3Storage } from './evidence/storage/s3';
import type { ObjectStorage } from './evidence/storage/types';
import { writeGuard } from './evidence/quota';
import { VIDEO_PART_MAX_BYTES } from './evidence/uploads';
import type { Ctx } from './platform/context';
import { openDatabase, type Db } from './platform/db';
import { httpPlugin, serverOptions } from './platform/http';
import { openApiPlugin } from './platform/openapi';
import { loadSecrets } from './platform/secrets';
import { ClientErrors } from './releases/clientErrors';
import { mapFolders, Symbolicator } from './releases/symbolicate';
import { appBuildPlugin, BuildSightings } from './releases/versions';
import { DEFAULT_SETTINGS, type Settings } from './platform/settings';
import { sweepersPlugin } from './platform/sweepers';
import { registerRoutes } from './routes';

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
  /** Resolves once every plugin and route is in place (the document of the routes is complete). */
  ready(): Promise<void>;
  /** Starts listening and yields the origin, e.g. http://127.0.0.1:8080. */
  listen(): Promise<string>;
  /**
   * Not usable as an address before listen() has finished, unless settings.publicOrigin is given.
   */
  origin(): string;
  close(): Promise<void>;
}

const loopbackFor = (host: string) =>
  host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
/**
 * An IPv6 address needs brackets, as in [::1]:8080, to keep its colons apart from the port's.
 */
const hostInUrl = (host: string) => (host.includes(':') ? `[${host}]` : host);

/** The service, put together: its state (database, secrets, storage, realtime, alerts), its plugins and routes. */
export function createBackend(overrides: Partial<Settings> = {}): Backend {
  // The merge is shallow: a nested group such as releases replaces the default group whole, and a
  // key explicitly set to undefined overrides its default too.
  const settings: Settings = { ...DEFAULT_SETTINGS, ...overrides };
  const dataDir = path.resolve(settings.dataDir);
  const secrets = loadSecrets(dataDir, settings.adminToken);
  const pushCredentials = loadPushCredentials(settings, dataDir);
  const db = openDatabase(dataDir);
  const app = Fastify(serverOptions(settings)).withTypeProvider<ZodTypeProvider>();

  let listeningOrigin = '';
  // A function rather than a string, because the port may be known only after binding. A
  // configured public origin takes precedence.
  const origin = () => settings.publicOrigin ?? listeningOrigin;
  // Holds the timers still pending, so that close() can cancel them.
  const timers = new Set<ReturnType<typeof setTimeout>>();
  // Sockets share Fastify's HTTP server and therefore its port.
  const { io, hub } = createRealtime(app.server);
  // Both storages get the same size limits. Only the embedded one is registered on the app and
  // needs a signing key, an origin and limits for slow bodies.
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
          minBodyBytesPerS: settings.storageBodyMinBytesPerS,
          bodyGraceMs: settings.storageBodyGraceMs,
        });
  // Created before the context, since the test inbox takes its public key from here.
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
    sightings: new BuildSightings(db),
    clientErrors: new ClientErrors(
      db,
      settings.clientErrors,
      new Symbolicator(
        mapFolders(
          settings.releases.sourceMapsDir ?? path.join(dataDir, 'source-maps'),
          path.resolve(settings.webDir),
        ),
      ),
    ),
    log: app.log,
    origin,
    later(ms, fn) {
      const timer = setTimeout(() => {
        // Removed before fn runs, so the set stays correct even if fn throws.
        timers.delete(timer);
        fn();
      }, ms);
      timers.add(timer);
    },
  };
  storage.onObjectCreated(async (key) => {
    // The key's prefix picks the follow-up: kyc/ goes to identity checks, evidence/ to photos, and
    // other keys need none.
    if (key.startsWith('kyc/')) await kycLanded(ctx, key);
    else if (key.startsWith('evidence/')) await photoLanded(ctx, key);
  });
  storage.guardWrites(writeGuard(ctx));
  attachRealtimeHandlers(io, ctx);

  const opts = { ctx };
  // Fastify loads plugins in the order of registration, so the routes come last. The calls are not
  // awaited; a plugin that fails to load shows up in ready() or listen().
  void app.register(httpPlugin);
  void app.register(appBuildPlugin);
  void app.register(accessPlugin, opts);
  void app.register(openApiPlugin);
  void app.register(sweepersPlugin, opts);
  // The wrapper gives the routes a scope of their own, so hooks added in it don't reach the rest
  // of the app.
  void app.register(async (scope) => registerRoutes(scope, ctx));

  let seeding: Promise<void> | null = null;
  // Keeps the first promise, so a repeated call waits for the same seeding instead of starting
  // another. A database that already holds data is left alone.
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
    ready: async () => {
      // Loads the plugins without binding a port or seeding, so a caller that needs demo data has
      // to go through listen().
      await app.ready();
    },
    async listen() {
      if (settings.storage === 's3') {
        // The service still starts: the app is told when the storage fails, and the log says why.
        const problem = await bucketProblem(s3Settings(settings));
        if (problem) app.log.warn(`S3 storage: ${problem}`);
      }
      // Done before binding, so no request meets half-seeded data.
      await seedOnce();
      await app.listen({ port: settings.port, host: settings.host });
      const address = app.server.address();
      // Reads the real port back: with port 0 the system picks one, and the setting would still
      // say 0.
      const port = typeof address === 'object' && address ? address.port : settings.port;
      listeningOrigin = `http://${hostInUrl(loopbackFor(settings.host))}:${port}`;
      return listeningOrigin;
    },
    async close() {
      // Timers go first, so no delayed job runs against a closed database.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      push.close();
      // Open sockets would keep the HTTP server from finishing its close, so they are cut before
      // app.close().
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      // Last, because requests still finishing in app.close() may use it.
      db.close();
    },
  };
}

function s3Settings(settings: Settings) {
  // createBackend already calls this when it builds the storage, so missing settings stop the
  // start at once.
  if (!settings.s3) throw new Error('STORAGE=s3 needs the S3 settings');
  return settings.s3;
}
