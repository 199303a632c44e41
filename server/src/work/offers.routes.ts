/*
 * Lets a runner page through open offers and accept or decline one. The handlers only pass the
 * signed-in runner's id and the validated input to the offers functions and choose the status
 * code; the rules on reach and on who gets an order are applied there.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { noContent, refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { acceptOffer, declineOffer, offersFor } from './offers';
import { Accepted, Offer, OffersQuery } from './schemas';

/** The offers in the runner's area, and the runner's answer to one. */
export const offerRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Set once for the whole plugin, so a route added here is limited to runners too, and the
  // handlers can count on req.user.
  app.addHook('onRequest', app.access.runner);
  const tags = ['offers'];
  const OrderParams = params('orderId');

  // For the next page, `before` takes the id of the last offer received, not its order's id.
  app.get(
    '/runner/offers',
    {
      schema: {
        tags,
        summary:
          "The newest open orders in reach of the runner's base, minus those they declined; pages with `before`",
        querystring: OffersQuery,
        response: { 200: z.array(Offer), ...refusals },
      },
    },
    async (req) => offersFor(ctx, req.user.id, req.query.limit, req.query.before),
  );

  // The 201 is sent only when acceptOffer returns; a refusal is thrown and skips it.
  app.post(
    '/runner/offers/:orderId/accept',
    {
      schema: {
        tags,
        summary:
          'Takes the offer; of two runners accepting at once exactly one gets it, the other ALREADY_TAKEN',
        params: OrderParams,
        response: { 201: Accepted, ...refusals },
      },
    },
    async (req, reply) =>
      reply.code(201).send({ assignmentId: acceptOffer(ctx, req.user.id, req.params.orderId) }),
  );

  app.post(
    '/runner/offers/:orderId/decline',
    {
      schema: {
        tags,
        summary: 'The runner is not offered the order again',
        params: OrderParams,
        response: { 204: noContent, ...refusals },
      },
    },
    async (req, reply) => {
      declineOffer(ctx, req.user.id, req.params.orderId);
      return reply.code(204).send(null);
    },
  );
};
