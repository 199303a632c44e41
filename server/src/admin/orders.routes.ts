/*
 * Lets staff list and create orders, hand them to a runner and play the family's part up to
 * delivery and disputes. Handlers for an existing order resolve it first, then pass its id or row
 * to the work modules, which hold the actual rules. Where somebody must be told, the change is
 * made first and announced afterwards by its id. Family and runner ids named in a body are checked
 * before they are used.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { issueAccessToken } from '../accounts/tokens';
import type { RouteOptions } from '../platform/context';
import { sql } from '../platform/db';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { announceAssignment } from '../work/assignments';
import { confirmDelivery, openDispute, resolveDispute } from '../work/delivery';
import { assignOrder } from '../work/offers';
import { announceOffer, createOrder } from '../work/orders';
import { loadOrder } from '../work/records';
import {
  AdminOrder,
  Confirmed,
  DisputeAnswer,
  DisputeBody,
  FamilyToken,
  NewOrderBody,
  queryText,
  ResolveBody,
  TakeBody,
  Taken,
} from './schemas';
import {
  adminOrderJson,
  assignmentOfOrder,
  defaultFamily,
  dropUndefined,
  orderOr404,
  requireFamilyAccount,
  requireRunnerAccount,
  runnerOfOrder,
  standInRunner,
} from './staff';

/** Orders: listing and creating them, handing one to another runner, and the family's side of an order. */
export const orderAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const hide = true;
  const OrderParams = params('orderId');

  app.get(
    '/orders',
    {
      schema: {
        hide,
        querystring: z.object({ status: queryText() }),
        response: { 200: z.array(AdminOrder), ...refusals },
      },
    },
    async (req) => {
      // An empty string switches the status filter off. A status that no order has gives an empty
      // list.
      const status = req.query.status ?? '';
      // rowid settles the order of rows created at the same instant, so the newest insert still
      // comes first. At most 500 orders are answered.
      const rows = sql(
        ctx.db,
        `SELECT id FROM orders WHERE (? = '' OR status = ?) ORDER BY created_at DESC, rowid DESC LIMIT 500`,
      ).all(status, status) as { id: string }[];
      return rows.map((r) => adminOrderJson(ctx, loadOrder(ctx.db, r.id)!));
    },
  );

  app.get(
    '/orders/:orderId',
    { schema: { hide, params: OrderParams, response: { 200: AdminOrder, ...refusals } } },
    async (req) => adminOrderJson(ctx, orderOr404(ctx, req.params.orderId)),
  );

  app.post(
    '/orders',
    {
      schema: {
        hide,
        body: NewOrderBody,
        response: { 201: AdminOrder.extend({ notified: z.number().int() }), ...refusals },
      },
    },
    async (req, reply) => {
      // notify steers this handler and is not part of an order, so it is split off before the
      // fields reach createOrder.
      const { notify, ...fields } = req.body;
      // The default family is asked for only when the body names none, and the check on the next
      // line covers both cases.
      const familyId = fields.familyId ?? (await defaultFamily(ctx));
      requireFamilyAccount(ctx, familyId);
      // familyId follows the spread, so the resolved id replaces an absent one. Keys with
      // undefined values are dropped before the order is created.
      const orderId = createOrder(ctx, dropUndefined({ ...fields, familyId }));
      // Only an explicit false keeps the offer quiet: leaving notify out announces it just as true
      // does. The order must exist by now, as the announcement is given nothing but its id.
      const notified = notify === false ? 0 : announceOffer(ctx, orderId);
      // The order is loaded again here, so the answer shows what was stored and not what was sent.
      return reply.code(201).send({ ...adminOrderJson(ctx, loadOrder(ctx.db, orderId)!), notified });
    },
  );

  app.post(
    '/orders/:orderId/take',
    { schema: { hide, params: OrderParams, body: TakeBody, response: { 201: Taken, ...refusals } } },
    async (req, reply) => {
      const order = orderOr404(ctx, req.params.orderId);
      const { runnerId } = req.body;
      if (runnerId) requireRunnerAccount(ctx, runnerId);
      const taker = runnerId ?? (await standInRunner(ctx));
      // Assigning comes first because the announcement needs the new assignment's id; if assigning
      // throws, nothing is announced.
      const assignmentId = assignOrder(ctx, order.id, taker);
      announceAssignment(ctx, assignmentId);
      return reply.code(201).send({ assignmentId, runnerId: taker });
    },
  );

  app.post(
    '/orders/:orderId/family-token',
    { schema: { hide, params: OrderParams, response: { 200: FamilyToken, ...refusals } } },
    async (req) => {
      // The token is made out for the order's family with the usual access lifetime. No refresh
      // token comes with it, so once it expires a new one has to be asked for here.
      const order = orderOr404(ctx, req.params.orderId);
      return {
        userId: order.family_id,
        accessToken: issueAccessToken(
          ctx.secrets.accessTokenKey,
          order.family_id,
          'FAMILY',
          ctx.settings.accessTokenTtlS,
        ),
      };
    },
  );

  app.post(
    '/orders/:orderId/confirm',
    { schema: { hide, params: OrderParams, response: { 200: Confirmed, ...refusals } } },
    async (req) => {
      const order = orderOr404(ctx, req.params.orderId);
      return confirmDelivery(ctx, order, assignmentOfOrder(ctx, order.id));
    },
  );

  app.post(
    '/orders/:orderId/dispute',
    {
      schema: { hide, params: OrderParams, body: DisputeBody, response: { 201: DisputeAnswer, ...refusals } },
    },
    async (req, reply) => {
      const order = orderOr404(ctx, req.params.orderId);
      // The runner is found before the dispute is opened, so an error in the lookup leaves no
      // dispute behind.
      const runner = runnerOfOrder(ctx, order.id);
      return reply.code(201).send(openDispute(ctx, order.id, runner, req.body.reason));
    },
  );

  app.post(
    '/orders/:orderId/dispute/resolve',
    {
      schema: { hide, params: OrderParams, body: ResolveBody, response: { 200: DisputeAnswer, ...refusals } },
    },
    async (req) => {
      const order = orderOr404(ctx, req.params.orderId);
      // The runner is passed as a function, so the lookup runs, and can fail, only if
      // resolveDispute calls it.
      return resolveDispute(ctx, order.id, () => runnerOfOrder(ctx, order.id), req.body.resolution);
    },
  );
};
