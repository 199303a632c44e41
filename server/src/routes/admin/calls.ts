/*
 * Lists current calls, answers a runner's call in the family's place and issues call credentials
 * for the family side. An answer first changes the state in `ctx.calls`, then sends the matching
 * realtime event to the runner.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { callCredentials } from '../orders';
import { orderOr404, runnerOfOrder, type OrderParams } from './shared';

/** Calls under way, and the family's answers to a runner's call. */
export function registerCallAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get('/calls', async () => ctx.calls.list());

  // `slice(5)` removes the `call:` prefix, so `call:accept` is served at
  // `/orders/:orderId/call/accept`. Decline and end both finish the call and differ only in the
  // event sent.
  const callAnswer = (event: 'call:accept' | 'call:decline' | 'call:end') =>
    admin.post<OrderParams>(`/orders/:orderId/call/${event.slice(5)}`, async (req) => {
      const order = orderOr404(ctx, req.params.orderId);
      // Throws a 409 when the order has no runner, before any call state changes.
      const runner = runnerOfOrder(ctx, order.id);
      if (event === 'call:accept') ctx.calls.accept(order.id);
      else ctx.calls.finish(order.id);
      ctx.realtime.toUser(runner, event, { orderId: order.id, fromUserId: order.family_id });
      return { ok: true };
    });
  callAnswer('call:accept');
  callAnswer('call:decline');
  callAnswer('call:end');

  admin.post<OrderParams>('/orders/:orderId/call/token', async (req) => {
    const order = orderOr404(ctx, req.params.orderId);
    return callCredentials(ctx, order.id, order.family_id);
  });
}
