import type { Answer, Handler, Received } from './localServer';

export type Route = (request: Received, params: Record<string, string>) => Answer | Promise<Answer>;

/**
 * A handler for `LocalServer.handle` built from a table such as
 * `{ 'GET /runner/offers': () => ({ status: 200, body: [] }), 'POST /runner/offers/:orderId/:action': ... }`.
 * Paths are below /api/v1; a ":name" segment matches one segment and is handed over decoded. The health
 * endpoint answers as the backend's does, so a screen that watches the network finds the service there,
 * unless the table has an entry of its own. Anything else is answered 404.
 */
export function routes(table: Record<string, Route>): Handler {
  const compiled = Object.entries(table).map(([key, route]) => {
    const [method, pattern] = key.split(' ');
    return { method, segments: pattern.split('/'), route };
  });
  return (request) => {
    const path = request.url.split('?')[0].replace(/^\/api\/v1/, '');
    const segments = path.split('/');
    for (const { method, segments: pattern, route } of compiled) {
      if (method !== request.method || pattern.length !== segments.length) continue;
      const params: Record<string, string> = {};
      const matches = pattern.every((part, i) => {
        if (part.startsWith(':')) {
          params[part.slice(1)] = decodeURIComponent(segments[i]);
          return true;
        }
        return part === segments[i];
      });
      if (matches) return route(request, params);
    }
    if (path === '/health' && (request.method === 'HEAD' || request.method === 'GET')) {
      return { status: 200, body: { ok: true } };
    }
    return { status: 404, body: { message: `no route for ${request.method} ${path}` } };
  };
}
