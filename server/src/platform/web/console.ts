import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

const CONSOLE_DIR = path.join(__dirname, '..', '..', '..', 'console');

/**
 * The page renders runners' texts, so it runs under a policy that allows no inline script or style and no other
 * origin; the admin token lives in the page's memory and travels only in a header. `storageOrigin`: where
 * presigned storage URLs point when that is not this server.
 */
const consoleDirectives = (storageOrigin: string | null) => {
  const storage = storageOrigin ? [storageOrigin] : [];
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'blob:', 'data:', ...storage],
    'media-src': ["'self'", 'blob:', ...storage],
    'connect-src': ["'self'", ...storage],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
};

const FILES: Record<string, { file: string; type: string }> = {
  '/console': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/orders.js': { file: 'orders.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { file: 'console.css', type: 'text/css; charset=utf-8' },
  '/console/family': { file: 'family.html', type: 'text/html; charset=utf-8' },
  '/console/family.js': { file: 'family.js', type: 'text/javascript; charset=utf-8' },
  '/console/family-call.js': { file: 'family-call.js', type: 'text/javascript; charset=utf-8' },
  '/console/family.css': { file: 'family.css', type: 'text/css; charset=utf-8' },
  // The family page speaks the realtime protocol; its client comes from the installed package, not a CDN.
  '/console/socket.io.min.js': {
    file: path.join(
      path.dirname(require.resolve('socket.io-client/package.json')),
      'dist',
      'socket.io.min.js',
    ),
    type: 'text/javascript; charset=utf-8',
  },
};

/** The staff console's files, under the web scope's headers with the console's own policy in place of the app's. */
export function serveConsole(web: FastifyInstance, storageOrigin: string | null): void {
  const helmet = {
    contentSecurityPolicy: { useDefaults: false, directives: consoleDirectives(storageOrigin) },
    xFrameOptions: false,
  } as const;
  for (const [url, { file, type }] of Object.entries(FILES)) {
    web.get(url, { helmet, schema: { hide: true } }, async (_req, reply) =>
      reply
        .type(type)
        .header('cache-control', 'no-cache')
        .send(fs.createReadStream(path.resolve(CONSOLE_DIR, file))),
    );
  }
}
