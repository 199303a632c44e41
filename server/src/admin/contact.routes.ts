/*
 * Lets staff act as the family of an order in its chat and calls, and send or inspect a user's
 * notifications. The order routes first resolve the order, and those that write or call then act
 * under its family_id, so the runner sees the family as the other party. Call changes go to the
 * shared call registry first and to the runner's realtime channel after that.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { callCredentials } from '../contact/calls';
import { chatHistory, postMessage } from '../contact/chat';
import { notify } from '../contact/notifications';
import { devicesOf } from '../contact/push/devices';
import { outboxOf } from '../contact/push/sender';
import { CallCredentials, ChatQuery, Notification } from '../contact/schemas';
import type { RouteOptions } from '../platform/context';
import { invalid } from '../platform/errors';
import { isId } from '../platform/ids';
import { ok, refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { CallSession, ChatMessage, FamilyMessageBody, NotifyBody, PushRecords, queryText } from './schemas';
import { orderOr404, requireUser, runnerOfOrder } from './staff';

/** The longest the staff's view of a user's alerts waits for their sends under way, outside tests. */
const PUSH_STATE_WAIT_MS = 2000;

/** The family's side of an order's chat and calls, and notifications and alerts sent by hand. */
export const contactAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const hide = true;
  const OrderParams = params('orderId');

  app.get(
    '/orders/:orderId/chat',
    {
      schema: {
        hide,
        params: OrderParams,
        querystring: ChatQuery,
        response: { 200: z.array(ChatMessage), ...refusals },
      },
    },
    async (req) => chatHistory(ctx, orderOr404(ctx, req.params.orderId).id, req.query),
  );

  app.post(
    '/orders/:orderId/chat',
    {
      schema: {
        hide,
        params: OrderParams,
        body: FamilyMessageBody,
        response: { 201: ChatMessage, ...refusals },
      },
    },
    async (req, reply) => {
      // The sender is taken from the order, so the body carries the text but cannot choose who
      // speaks.
      const order = orderOr404(ctx, req.params.orderId);
      return reply.code(201).send(postMessage(ctx, order.id, order.family_id, req.body.body));
    },
  );

  app.get('/calls', { schema: { hide, response: { 200: z.array(CallSession), ...refusals } } }, async () =>
    ctx.calls.list(),
  );

  // One route is registered per event, its path being the event name without the five characters
  // of "call:"; "call:accept" becomes /orders/:orderId/call/accept.
  for (const event of ['call:accept', 'call:decline', 'call:end'] as const) {
    app.post(
      `/orders/:orderId/call/${event.slice(5)}`,
      { schema: { hide, params: OrderParams, response: { 200: ok, ...refusals } } },
      async (req) => {
        const order = orderOr404(ctx, req.params.orderId);
        // Looked up before the call is touched, so an error here leaves the call state as it was
        // and sends nothing.
        const runner = runnerOfOrder(ctx, order.id);
        // Declining and ending both finish the call; the runner's app can tell them apart by the
        // event name sent below.
        if (event === 'call:accept') ctx.calls.accept(order.id);
        else ctx.calls.finish(order.id);
        // Sent after the state has changed, so a runner who reacts at once meets the new state.
        ctx.realtime.toUser(runner, event, { orderId: order.id, fromUserId: order.family_id });
        return { ok: true as const };
      },
    );
  }

  app.post(
    '/orders/:orderId/call/token',
    { schema: { hide, params: OrderParams, response: { 200: CallCredentials, ...refusals } } },
    async (req) => {
      const order = orderOr404(ctx, req.params.orderId);
      // The credentials are made out for the family's user id, not for the staff member asking.
      return callCredentials(ctx, order.id, order.family_id);
    },
  );

  app.post(
    '/notifications',
    { schema: { hide, body: NotifyBody, response: { 201: Notification, ...refusals } } },
    async (req, reply) => {
      // Must come before notify, so that a notification is not created for a user who fails this
      // check.
      requireUser(ctx, req.body.userId);
      return reply.code(201).send(notify(ctx, req.body.userId, req.body.type, req.body.payload ?? null));
    },
  );

  /** A user's push registrations (kinds and ids only) and what the outbox recorded for them. */
  app.get(
    '/push',
    {
      schema: {
        hide,
        querystring: z.object({ userId: queryText() }),
        response: { 200: PushRecords, ...refusals },
      },
    },
    async (req) => {
      // The query value may be absent, so the id test below also refuses a request without one.
      const { userId } = req.query;
      if (!isId(userId, 'usr')) throw invalid(['userId 不存在']);
      // Tests read what was sent once the sends under way are done; anyone else is answered without a long wait.
      await ctx.push.settled(userId, ctx.settings.pushTestInbox ? undefined : PUSH_STATE_WAIT_MS);
      // Just the id and kind are copied from each device; its other fields stay out of the answer.
      return {
        devices: devicesOf(ctx.db, userId).map((d) => ({ id: d.id, kind: d.kind })),
        outbox: outboxOf(ctx.db, userId),
      };
    },
  );
};
