/*
 * Takes a push message posted to an inbox's address, passes its raw body and delivery headers to
 * the context's test inbox, and turns the verdict into the answer: a returned refusal is thrown,
 * anything else becomes 201.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { params } from '../platform/validation';
import { MAX_BODY_BYTES, PUSH_TEST_PATH } from './push/testInbox';

/** The endpoint of the test push service (registered only with the test setting on), outside the API. */
export const pushTestRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const inbox = ctx.pushTestInbox!;
  // The body must stay a Buffer, as the inbox gets its bytes unparsed; one over MAX_BODY_BYTES is
  // refused by Fastify before the route runs.
  app.addContentTypeParser(
    'application/octet-stream',
    { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
    (_req, payload, done) => done(null, payload),
  );
  app.post(
    `${PUSH_TEST_PATH}:inboxId`,
    { schema: { hide: true, params: params('inboxId') } },
    async (req, reply) => {
      const refusal = inbox.receive(req.params.inboxId, {
        authorization: req.headers.authorization,
        contentEncoding: req.headers['content-encoding'] as string | undefined,
        ttl: req.headers.ttl as string | undefined,
        urgency: req.headers.urgency as string | undefined,
        topic: req.headers.topic as string | undefined,
        body: req.body,
      });
      if (refusal) throw refusal;
      return reply.code(201).send();
    },
  );
};
