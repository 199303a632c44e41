import type { FastifyInstance } from 'fastify';
import { callChannel, issueCallToken } from '../calls';
import { announceUnread, chatHistory, chatUnreadCount, markChatRead, roleInOrder, runnerChatUnread } from '../chat';
import { authenticate, runnerId, type Ctx } from '../context';
import { sql } from '../db';
import { HttpError, MSG } from '../errors';
import { isId } from '../ids';
import { parseBody, text } from '../validate';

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

  // The caller has seen the chat up to this message: what the other party sent after it stays unread.
  app.post<P>('/api/v1/orders/:orderId/chat/read', async (req) => {
    const userId = authenticate(ctx, req).sub;
    const { orderId } = req.params;
    const role = partyOf(ctx, orderId, userId);
    const { messageId } = parseBody(req.body, { messageId: text({ max: 100 }) });
    if (!isId(messageId, 'msg') || !markChatRead(ctx, userId, orderId, messageId)) {
      throw new HttpError(404, MSG.messageNotFound);
    }
    // Every connection of the runner hears the new count, so a dot shown elsewhere clears too.
    if (role === 'RUNNER') announceUnread(ctx, userId, orderId);
    return { count: chatUnreadCount(ctx, userId, orderId) };
  });

  app.get('/api/v1/runner/chat/unread', async (req) => runnerChatUnread(ctx, runnerId(ctx, req)));

  app.post<P>('/api/v1/orders/:orderId/call/token', async (req) => {
    const userId = authenticate(ctx, req).sub;
    partyOf(ctx, req.params.orderId, userId);
    return callCredentials(ctx, req.params.orderId, userId);
  });
}
