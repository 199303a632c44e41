/*
 * Answers the console's front page counts, lists cemeteries and service items for its forms, and
 * books wallet movements by hand. The reads query the database on each request and keep no cache,
 * so a change shows on the next load; the calls come from the call registry in memory. The booking
 * route is the one that writes.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { addMovement } from '../accounts/wallet';
import type { RouteOptions } from '../platform/context';
import { sql } from '../platform/db';
import { refusals } from '../platform/schemas';
import { Cemetery, MovementBody, Overview, ServiceItemRow } from './schemas';
import { requireRunnerAccount } from './staff';

/**
 * Relies on the query naming its column n; under another name the result would be undefined.
 */
const count = (row: unknown) => (row as { n: number }).n;

/** Counts for the console's front page, the reference data its order form offers, and wallet bookings by hand. */
export const overviewAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const hide = true;

  app.get('/overview', { schema: { hide, response: { 200: Overview, ...refusals } } }, async () => ({
    runners: count(sql(ctx.db, "SELECT COUNT(*) AS n FROM users WHERE role = 'RUNNER'").get()),
    openOrders: count(sql(ctx.db, "SELECT COUNT(*) AS n FROM orders WHERE status = 'OPEN'").get()),
    pendingKyc: count(
      sql(ctx.db, "SELECT COUNT(*) AS n FROM runner_profiles WHERE kyc_status = 'PENDING'").get(),
    ),
    calls: ctx.calls.list(),
  }));

  app.get(
    '/cemeteries',
    { schema: { hide, response: { 200: z.array(Cemetery), ...refusals } } },
    async () =>
      sql(
        ctx.db,
        'SELECT id, name, name_zh AS nameZh, city, country, lat, lng FROM cemeteries ORDER BY country, city, name',
      ).all() as z.infer<typeof Cemetery>[],
  );

  app.get(
    '/service-items',
    { schema: { hide, response: { 200: z.array(ServiceItemRow), ...refusals } } },
    async () =>
      (
        sql(ctx.db, 'SELECT code, i18n_json FROM service_items ORDER BY position').all() as {
          code: string;
          /**
           * Held as JSON text and parsed for the answer; a single malformed row would throw and
           * fail the whole list.
           */
          i18n_json: string;
        }[]
      ).map((s) => ({ code: s.code, i18n: JSON.parse(s.i18n_json) })),
  );

  app.post(
    '/wallet/movements',
    { schema: { hide, body: MovementBody, response: { 201: z.object({ id: z.string() }), ...refusals } } },
    async (req, reply) => {
      const { runnerId, kind, amountCents } = req.body;
      // Has to run before the booking, since addMovement inserts the runner id without looking it
      // up. The null passed below means that a movement booked by hand belongs to no order.
      requireRunnerAccount(ctx, runnerId);
      return reply.code(201).send({ id: addMovement(ctx, runnerId, kind, amountCents, null) });
    },
  );
};
