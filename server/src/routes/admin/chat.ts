/*
 * Reads and posts chat messages for an order, resolving the order first so that an unknown id ends
 * in a 404 before the chat helpers run.
 */
import type { FastifyInstance } from 'fastify';
import { chatHistory, postMessage, CHAT_BODY_MAX } from '../../chat';
import type { Ctx } from '../../context';
import { parseBody, text } from '../../validate';
import { orderOr404, type OrderParams } from './shared';

/** An order's chat, read and written as its family. */
export function registerChatAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get<OrderParams>('/orders/:orderId/chat', async (req) =>
    chatHistory(ctx, orderOr404(ctx, req.params.orderId).id),
  );

  admin.post<OrderParams>('/orders/:orderId/chat', async (req, reply) => {
    const order = orderOr404(ctx, req.params.orderId);
    const { body } = parseBody(req.body, { body: text({ max: CHAT_BODY_MAX }) });
    reply.code(201);
    // The sender is taken from the order row, not from the request, so a message is posted under
    // the family that owns the order.
    return postMessage(ctx, order.id, order.family_id, body);
  });
}
