import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { jsonSchemaTransform, jsonSchemaTransformObject } from 'fastify-type-provider-zod';
import { ERRORS } from '../../../src/contract';
import { realtimeDocument } from '../contact/events';

/**
 * The service's contract as an OpenAPI 3.1 document, made from the routes' schemas: the REST routes under
 * `/api/v1`, the refusals by code (`x-error-codes`) and the realtime events (`x-realtime`). It is the document a
 * production backend for the app implements; `docs/openapi.json` holds it, checked against this one by a test.
 */

export const API_PREFIX = '/api/v1';
export const OPENAPI_URL = `${API_PREFIX}/openapi.json`;

/**
 * Each code with the status it comes with and its zh-CN text; a text made from the request shows where the request's
 * values go ({1}, {2}).
 */
const errorCodes = () =>
  Object.fromEntries(
    Object.entries(ERRORS).map(([code, { status, message }]) => [
      code,
      typeof message === 'string'
        ? { status, message }
        : { status, template: (message as (...args: string[]) => unknown)('{1}', '{2}') },
    ]),
  );

type Json = Record<string, unknown>;

/** Components no path or event refers to (the input and output forms of every named schema are made). */
function withoutUnused(document: Json): Json {
  const components =
    (document.components as { schemas?: Record<string, unknown> } | undefined)?.schemas ?? {};
  const used = new Set<string>();
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) value.forEach(visit);
    else if (value && typeof value === 'object') {
      for (const [key, child] of Object.entries(value)) {
        if (key === '$ref' && typeof child === 'string') {
          const name = child.replace('#/components/schemas/', '');
          if (!used.has(name) && name in components) {
            used.add(name);
            visit(components[name]);
          }
        } else visit(child);
      }
    }
  };
  const { components: _, ...rest } = document;
  visit(rest);
  const kept = Object.fromEntries(
    Object.entries(components)
      .filter(([name]) => used.has(name))
      .sort(),
  );
  return { ...rest, components: { ...(document.components as Json), schemas: kept } };
}

/** Registered before the routes, at the root: the document is made from every route registered after it. */
export const openApiPlugin = fp(
  async (app: FastifyInstance) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Tavrel runner service',
          version: '1',
          description:
            'What the runner app needs of its service. Every refusal is `{code, message}` with a code of ' +
            '`x-error-codes`; the realtime connection is described under `x-realtime`. Every request of the ' +
            'app names its build in the header `X-App-Version: {version} ({build}); {platform}` (e.g. ' +
            '`1.4.2 (10402); android`); a build older than the service serves is answered 426 ' +
            '`UPDATE_REQUIRED` with the `updateUrl` to get a newer one.',
        },
        servers: [
          { url: API_PREFIX, description: 'The base URL the app is built with (`EXPO_PUBLIC_API_BASE_URL`)' },
        ],
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'The access token' } },
        },
        security: [{ bearer: [] }],
      },
      transform: (route) => {
        const { schema, url } = jsonSchemaTransform(route);
        return { schema, url: url.startsWith(`${API_PREFIX}/`) ? url.slice(API_PREFIX.length) : url };
      },
      transformObject: (document) =>
        withoutUnused({
          ...(jsonSchemaTransformObject(document) as Json),
          'x-error-codes': errorCodes(),
          'x-realtime': realtimeDocument(),
        }) as ReturnType<typeof jsonSchemaTransformObject>,
    });
  },
  { name: 'openapi' },
);

/** The document at `/api/v1/openapi.json`, for `api`, the scope of the API's prefix. */
export function serveOpenApi(api: FastifyInstance): void {
  api.get(OPENAPI_URL.slice(API_PREFIX.length), { schema: { hide: true } }, async () => api.swagger());
}
