/*
 * Supplies dashboard counts and the lists of cemeteries and service items. Each request queries
 * the database afresh, except that calls come from `ctx.calls`.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';

/** Counts for the console's front page and the reference data its order form offers. */
export function registerOverviewAdmin(admin: FastifyInstance, ctx: Ctx): void {
  // `COUNT(*)` without grouping returns exactly one row even for an empty table, so `n` can be
  // read without a check for undefined.
  admin.get('/overview', async () => ({
    runners: (sql(ctx.db, "SELECT COUNT(*) AS n FROM users WHERE role = 'RUNNER'").get() as { n: number }).n,
    openOrders: (sql(ctx.db, "SELECT COUNT(*) AS n FROM orders WHERE status = 'OPEN'").get() as { n: number })
      .n,
    pendingKyc: (
      sql(ctx.db, "SELECT COUNT(*) AS n FROM runner_profiles WHERE kyc_status = 'PENDING'").get() as {
        n: number;
      }
    ).n,
    calls: ctx.calls.list(),
  }));

  admin.get('/cemeteries', async () =>
    sql(
      ctx.db,
      'SELECT id, name, name_zh AS nameZh, city, country, lat, lng FROM cemeteries ORDER BY country, city, name',
    ).all(),
  );

  // Translations are stored as JSON text and parsed here so clients receive an object; one row
  // with invalid JSON would fail the whole request.
  admin.get('/service-items', async () =>
    (
      sql(ctx.db, 'SELECT code, i18n_json FROM service_items ORDER BY position').all() as {
        code: string;
        i18n_json: string;
      }[]
    ).map((s) => ({ code: s.code, i18n: JSON.parse(s.i18n_json) })),
  );
}
