import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { noContent, refusals } from '../platform/schemas';
import { AppVersions, ClientErrorBody } from './schemas';

/** Largest report body: the longest texts a report may carry, with room for their encoding. */
const REPORT_BODY_LIMIT = 64 * 1024;

/**
 * What the app asks of the service about itself: which versions are served, and where its error reports go. Both
 * answer any build and need no token: a build that must update still learns where to, and a crash may come before
 * sign-in.
 */
export const releaseRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const tags = ['app'];
  const security: [] = [];

  app.get(
    '/app/versions',
    {
      schema: {
        tags,
        security,
        summary: 'The oldest build served and the one recommended, and where runners update',
        response: { 200: AppVersions, ...refusals },
      },
    },
    async () => {
      const { minimum, recommended, updateUrl } = ctx.settings.releases;
      return { minimum: minimum ?? null, recommended: recommended ?? null, updateUrl: updateUrl ?? null };
    },
  );

  app.post(
    '/client-errors',
    {
      bodyLimit: REPORT_BODY_LIMIT,
      schema: {
        tags,
        security,
        summary:
          'Takes one error report of the app; CLIENT_ERRORS_RATE_LIMITED (with Retry-After) when one installation ' +
          'or address sends too many',
        body: ClientErrorBody,
        response: { 204: noContent, ...refusals },
      },
    },
    async (req, reply) => {
      ctx.clientErrors.save(req.body, req.ip);
      return reply.code(204).send(null);
    },
  );
};
