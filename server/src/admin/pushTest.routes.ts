/*
 * Exposes the test push inboxes over HTTP: create one, read the messages it received, then remove
 * it. The inbox object from the context holds all the state, and the handlers just pass ids and
 * bodies to it.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { noContent, refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { Inbox, InboxBody, InboxMessages } from './schemas';

/** Inboxes of the test push service (registered only with the test setting on). */
export const pushTestAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Read once at registration and shared by the handlers; without the test setting it may be
  // absent, which the assertion does not check.
  const inbox = ctx.pushTestInbox!;
  const hide = true;
  const InboxParams = params('inboxId');

  app.post(
    '/push-test/inboxes',
    { schema: { hide, body: InboxBody, response: { 201: Inbox, ...refusals } } },
    async (req, reply) => reply.code(201).send(inbox.create(req.body)),
  );
  app.get(
    '/push-test/inboxes/:inboxId',
    { schema: { hide, params: InboxParams, response: { 200: InboxMessages, ...refusals } } },
    async (req) => ({ messages: inbox.messages(req.params.inboxId) }),
  );
  app.delete(
    '/push-test/inboxes/:inboxId',
    { schema: { hide, params: InboxParams, response: { 204: noContent, ...refusals } } },
    async (req, reply) => {
      // The result is not looked at, so the answer is 204 unless this call throws.
      inbox.remove(req.params.inboxId);
      return reply.code(204).send(null);
    },
  );
};
