/*
 * Connects the account endpoints to the functions that do the work: the schemas check each body
 * and shape each answer, and the handlers pass the values on. Registering, signing in and
 * refreshing carry no access hook, while reading the current user depends on one.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { LoginBody, Me, RefreshBody, RegisterBody, TokenPair } from './schemas';
import { login, meJson, refresh, register, signInLimits } from './users';

/** Registration, sign-in, token refresh and the signed-in user. */
export const authRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Made once when the plugin is registered and shared by register and login, which also pass the
  // caller's IP address.
  const limits = signInLimits(ctx.settings);
  const tags = ['accounts'];
  /** Signing in needs no token. */
  const security: [] = [];

  app.post(
    '/auth/register',
    {
      schema: {
        tags,
        security,
        summary: 'Registers a runner account and signs it in',
        body: RegisterBody,
        response: { 201: TokenPair, ...refusals },
      },
    },
    async (req, reply) => {
      const pair = await register(ctx, limits, req.body, req.ip);
      // The status is set by hand because Fastify would otherwise answer 200, and TokenPair is
      // declared under 201.
      return reply.code(201).send(pair);
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        tags,
        security,
        summary: 'Signs in',
        body: LoginBody,
        response: { 200: TokenPair, ...refusals },
      },
    },
    async (req) => login(ctx, limits, req.body, req.ip),
  );

  app.post(
    '/auth/refresh',
    {
      schema: {
        tags,
        security,
        summary: 'Exchanges a refresh token for a new pair',
        body: RefreshBody,
        response: { 200: TokenPair, ...refusals },
      },
    },
    async (req) => refresh(ctx, req.body.refreshToken),
  );

  // The signedIn hook fills req.user, which is null until then. app.access is read while routes
  // are being registered, so the access plugin must be loaded first.
  app.get(
    '/auth/me',
    {
      onRequest: app.access.signedIn,
      schema: { tags, summary: 'The signed-in user', response: { 200: Me, ...refusals } },
    },
    async (req) => meJson(ctx, req.user.id),
  );
};
