import type { FastifyInstance } from 'fastify';
import { callChannel, issueCallToken } from '../calls';
import { chatHistory, roleInOrder } from '../chat';
import { authenticate, type Ctx } from '../context';
import { sql } from '../db';
import { HttpError, MSG } from '../errors';
import { isId } from '../ids';

/** The caller's part in the order; an order the caller has no part in is answered as missing. */
function partyOf(ctx: Ctx, orderId: string, userId: string) {
  const role = isId(orderId, 'ord') ? roleInOrder(ctx, orderId, userId) : null;
  if (!role) throw new HttpError(404, MSG.orderNotFound);
  return role;
}

export function callCredentials(ctx: Ctx, orderId: string, userId: string) {
  if (ctx.settings.callsMode === 'off') throw new HttpError(503, MSG.callsOff);
  const { rtc_uid: uid } = sql(ctx.db, 'SELECT rtc_uid FROM users WHERE id = ?').get(userId) as {
    rtc_uid: number;
  };
  const channel = callChannel(orderId);
  return {
    appId: 'local',
    channel,
    token: issueCallToken(ctx.secrets.callKey, channel, uid, ctx.settings.callTokenTtlS),
    uid,
  };
}

export function registerOrderRoutes(app: FastifyInstance, ctx: Ctx): void {
  type P = { Params: { orderId: string } };

  app.get<P>('/api/v1/orders/:orderId/chat', async (req) => {
    const userId = authenticate(ctx, req).sub;
    partyOf(ctx, req.params.orderId, userId);
    return chatHistory(ctx, req.params.orderId);
  });

  app.post<P>('/api/v1/orders/:orderId/call/token', async (req) => {
    const userId = authenticate(ctx, req).sub;
    partyOf(ctx, req.params.orderId, userId);
    return callCredentials(ctx, req.params.orderId, userId);
  });
}
