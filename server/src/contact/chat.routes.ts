/*
 * Binds HTTP requests to the functions in ./chat and ./calls, which hold the actual rules. On the
 * order routes the access hook runs first, then the Zod schemas check params, query and body, and
 * then the handler works from `req.party` and `req.user` instead of the raw path. Answers are
 * returned as plain values and refusals are thrown through `fail`. The read route is the one with
 * a fixed order of calls: move the mark, announce, then count.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { z } from 'zod';
import type { RouteOptions } from '../platform/context';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { callCredentials } from './calls';
import {
  announceUnread,
  CHAT_PAGE_DEFAULT,
  chatHistory,
  chatUnreadCount,
  markChatRead,
  runnerChatUnread,
} from './chat';
import { CallCredentials, ChatMessage, ChatQuery, ChatUnread, ReadBody, UnreadCount } from './schemas';

/** An order's chat and call credentials, for its two parties; the runner's unread counts. */
export const chatRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Spread into the options of the order routes. Fastify runs `onRequest` before it parses and
  // validates the body, so a caller refused here never gets as far as a validation message.
  const party = { onRequest: app.access.orderParty };
  const OrderParams = params('orderId');

  app.get(
    '/orders/:orderId/chat',
    {
      ...party,
      schema: {
        tags: ['chat'],
        summary: `The newest ${CHAT_PAGE_DEFAULT} messages of the chat, oldest first; pages back with \`before\``,
        description:
          'Paging (`limit`, `before`) is an extension of this backend: without them the answer is the history as the ' +
          "app has always read it, a plain list, and a normal visit's conversation is whole in it.",
        params: OrderParams,
        querystring: ChatQuery,
        response: { 200: z.array(ChatMessage), ...refusals },
      },
    },
    async (req) => chatHistory(ctx, req.party.orderId, req.query),
  );

  // The caller has seen the chat up to this message: what the other party sent after it stays unread.
  app.post(
    '/orders/:orderId/chat/read',
    {
      ...party,
      schema: {
        tags: ['chat'],
        summary:
          "Moves the caller's read mark forward (never back); the count is what the other party sent after it",
        params: OrderParams,
        body: ReadBody,
        response: { 200: UnreadCount, ...refusals },
      },
    },
    async (req) => {
      const { orderId, role } = req.party;
      const { messageId } = req.body;
      // The shape of the id is tested first, so a malformed one costs no query, and both failures
      // give the same answer. `markChatRead` also returns true when the mark stayed where it was,
      // so a late mark for an older message still succeeds.
      if (!isId(messageId, 'msg') || !markChatRead(ctx, req.user.id, orderId, messageId))
        throw fail('MESSAGE_NOT_FOUND');
      // Every connection of the runner hears the new count, so a dot shown elsewhere clears too.
      if (role === 'RUNNER') announceUnread(ctx, req.user.id, orderId);
      // Counted after the mark has moved: with two unread messages, marking the first answers 1
      // and marking the second answers 0.
      return { count: chatUnreadCount(ctx, req.user.id, orderId) };
    },
  );

  app.get(
    '/runner/chat/unread',
    {
      onRequest: app.access.runner,
      schema: {
        tags: ['chat'],
        summary: 'The unread count of every order the runner has an assignment for, newest first',
        response: { 200: ChatUnread, ...refusals },
      },
    },
    async (req) => runnerChatUnread(ctx, req.user.id),
  );

  app.post(
    '/orders/:orderId/call/token',
    {
      ...party,
      schema: {
        tags: ['calls'],
        summary: "Credentials for the order's call channel; CALLS_OFF while calls are not configured",
        params: OrderParams,
        response: { 200: CallCredentials, ...refusals },
      },
    },
    async (req) => callCredentials(ctx, req.party.orderId, req.user.id),
  );
};
