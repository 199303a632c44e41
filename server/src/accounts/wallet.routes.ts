/*
 * Answers a runner's request for the wallet: the runner access hook runs first, then the handler
 * looks up req.user.id, so the route takes no parameter that could name another runner's wallet.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { Wallet } from './schemas';
import { walletOf } from './wallet';

/** The runner's balance and movements. */
export const walletRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.get(
    '/runner/wallet',
    {
      onRequest: app.access.runner,
      schema: {
        tags: ['wallet'],
        summary: 'Balance and movements, newest first',
        response: { 200: Wallet, ...refusals },
      },
    },
    async (req) => walletOf(ctx, req.user.id),
  );
};
