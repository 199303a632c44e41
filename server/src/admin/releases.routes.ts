/*
 * Registers a single GET route, kept out of the API document, that answers with the client error
 * groups taken from the shared context, shaped by the response schema.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { ErrorGroup } from '../releases/schemas';

/** The app's error reports as staff read them. */
export const releaseAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/client-errors',
    { schema: { hide: true, response: { 200: z.array(ErrorGroup), ...refusals } } },
    async () => ctx.clientErrors.groups(200),
  );
};
