/*
 * Gives a user's stored notifications over HTTP: the list, the unread count and marking all read.
 * The handlers take the user id from `req.user`, never from the request's input, so callers reach
 * only their own rows.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { listNotifications, markAllRead, unreadCount } from './notifications';
import { Notification, UnreadCount } from './schemas';

/** The signed-in user's notifications. */
export const notificationRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  app.addHook('onRequest', app.access.signedIn);
  const tags = ['notifications'];

  app.get(
    '/notifications',
    { schema: { tags, summary: 'Newest first', response: { 200: z.array(Notification), ...refusals } } },
    async (req) => listNotifications(ctx, req.user.id),
  );

  app.get(
    '/notifications/unread-count',
    { schema: { tags, summary: 'How many are unread', response: { 200: UnreadCount, ...refusals } } },
    async (req) => ({ count: unreadCount(ctx, req.user.id) }),
  );

  // The update touches only rows whose `read_at` is null, so `updated` counts those that were
  // still unread; a repeat answers 0 unless something new arrived.
  app.post(
    '/notifications/read-all',
    {
      schema: {
        tags,
        summary: 'Marks every one read',
        response: { 200: z.object({ updated: z.number().int() }), ...refusals },
      },
    },
    async (req) => ({ updated: markAllRead(ctx, req.user.id) }),
  );
};
