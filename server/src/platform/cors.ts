import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from './context';
import { API_PREFIX, OPENAPI_URL } from './openapi';

/**
 * Which web pages a browser lets read the API's answers. The phone app sends no Origin and needs none; the web app
 * is served by the service itself, at its listening or public address (and, on a loopback or open listening
 * address, as localhost or 127.0.0.1 alike); the dev server under `npm run dev` is configured (`corsOrigins`).
 * Any other page gets no CORS answer, so it cannot call the API on a runner's behalf (bearer tokens, never
 * cookies, but a login form is enough to lock an account or to try passwords). The staff API is never for
 * another page: the console is served from the service's own origin. The contract document is public.
 */

const ADMIN_PREFIX = `${API_PREFIX}/admin/`;
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * The path the router took the request to, as the router decoded it; for a preflight (answered by the CORS plugin's
 * catch-all route) or a path the router does not know, the decoded URL.
 */
function routedPath(req: FastifyRequest): string {
  const routed = req.routeOptions.url;
  if (routed && routed !== '*') return routed;
  const raw = req.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

const isLoopbackOrAny = (host: string) =>
  ['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::', ''].includes(host);

/** The origins of the service's own pages, at the port it listens on, and those the settings add. */
export function allowedOrigins(ctx: Ctx, listeningPort: number | null): Set<string> {
  const own = [ctx.origin(), ctx.settings.publicOrigin, ...ctx.settings.corsOrigins];
  if (listeningPort !== null && isLoopbackOrAny(ctx.settings.host))
    own.push(...LOOPBACK_NAMES.map((name) => `http://${name}:${listeningPort}`));
  return new Set(own.filter((origin): origin is string => !!origin).map((origin) => origin.toLowerCase()));
}

export async function registerCors(app: FastifyInstance, ctx: Ctx): Promise<void> {
  await app.register(cors, {
    delegator: (req, done) => {
      const path = routedPath(req);
      const origin = req.headers.origin?.toLowerCase();
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : null;
      const allowed =
        path.startsWith(`${API_PREFIX}/`) &&
        !path.startsWith(ADMIN_PREFIX) &&
        (path === OPENAPI_URL || (origin !== undefined && allowedOrigins(ctx, port).has(origin)));
      done(null, {
        origin: path === OPENAPI_URL && allowed ? '*' : allowed,
        methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
        allowedHeaders: ['Authorization', 'Content-Type', 'X-App-Version'],
        maxAge: 600,
        strictPreflight: false,
      });
    },
  });
}
