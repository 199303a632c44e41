import fs from 'node:fs';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyPluginAsync } from 'fastify';
import { errorBody } from '../../../../src/contract';
import type { RouteOptions } from '../context';
import { serveConsole } from './console';
import { helmetOptions, webAppPolicyFor } from './policy';

/** The web app registers this service worker for its alerts. */
export const PUSH_WORKER_URL = '/push-worker.js';
const PUSH_WORKER_FILE = path.join(__dirname, '..', '..', 'contact', 'push', 'worker.js');

/** What is not the API, the storage or the realtime connection is the web app's: its files, or its page. */
const isAppUrl = (url: string) => !['/api/', '/storage/', '/ws'].some((prefix) => url.startsWith(prefix));

/**
 * The built web app at "/" (with its page for every app address), the backend's service worker and the staff
 * console, each response under the web app's security headers (the console's pages carry their own, stricter
 * policy).
 */
export const webAppPlugin: FastifyPluginAsync<RouteOptions> = async (web, { ctx }) => {
  const webDir = path.resolve(ctx.settings.webDir);
  const webIndex = path.join(webDir, 'index.html');
  const sources = webAppPolicyFor(webDir, ctx.origin, ctx.storage.publicOrigin);
  await web.register(helmet, helmetOptions(sources));

  serveConsole(web, ctx.storage.publicOrigin);

  // The worker is the backend's (it knows the alerts it sends) and serves the web app's origin from its root.
  web.get(PUSH_WORKER_URL, { schema: { hide: true } }, async (_req, reply) =>
    reply
      .type('text/javascript; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(fs.createReadStream(PUSH_WORKER_FILE)),
  );

  if (fs.existsSync(webDir)) {
    // Loaded only when there is a build to serve: its ESM dependencies stay out of runs that need none.
    const { default: fastifyStatic } = await import('@fastify/static');
    await web.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: true, index: ['index.html'] });
  }

  web.setNotFoundHandler(async (req, reply) => {
    const url = req.url.split('?')[0];
    const isApp = isAppUrl(url);
    if (req.method === 'GET' && isApp && fs.existsSync(webIndex)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(webIndex));
    }
    return reply.code(404).send(errorBody(isApp && url === '/' ? 'WEB_APP_NOT_BUILT' : 'ROUTE_NOT_FOUND'));
  });
};
