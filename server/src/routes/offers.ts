/*
 * Shows runners the open orders near their base and lets them accept or decline one. Both routes
 * require an operational profile, whose base and radius then decide which orders exist for that
 * runner. Declining records a row that hides the order from later lists; accepting goes through
 * assignOrder, which claims the order and creates its assignment in one transaction.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { runnerId, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError, MSG } from '../errors';
import { distanceM } from '../geo';
import { isId, newId } from '../ids';
import { itemsOfOpenOrders, loadOrder, ORDER_SELECT, orderJson, siteOf, type OrderRow } from '../records';
import { isOperational, loadProfile, type ProfileRow } from './profile';

/**
 * A missing profile and one that is not operational get the same 403. The profile is returned
 * because callers need its base and radius.
 */
function requireOperational(ctx: Ctx, userId: string): ProfileRow {
  const profile = loadProfile(ctx, userId);
  if (!profile || !isOperational(profile)) throw new HttpError(403, MSG.notOperational);
  return profile;
}

/**
 * The radius is in kilometres and the distance in metres; the edge counts as inside, so a radius
 * of 5 admits an order at exactly 5000 m.
 */
const inReach = (profile: ProfileRow, order: OrderRow) =>
  distanceM({ lat: profile.base_lat, lng: profile.base_lng }, siteOf(order)) <= profile.radius_km * 1000;

/** Open orders within the runner's radius of their base, minus those the runner declined, newest first. */
export function offersFor(ctx: Ctx, userId: string, profile: ProfileRow) {
  const rows = sql(
    ctx.db,
    `${ORDER_SELECT}
     WHERE o.status = 'OPEN'
       AND NOT EXISTS (SELECT 1 FROM offer_declines x WHERE x.order_id = o.id AND x.runner_id = ?)
     ORDER BY o.created_at DESC, o.rowid DESC`,
  ).all(userId) as OrderRow[];
  // Distance is computed in code, not in SQL, so the filter runs on the loaded rows and keeps
  // their order.
  const reachable = rows.filter((o) => inReach(profile, o));
  if (reachable.length === 0) return [];
  const items = itemsOfOpenOrders(ctx.db);
  // The id is the offer's, while the accept and decline route takes the order's. The distance is
  // rounded to 0.1 km: 12345 m becomes 123 hundreds of metres, then 12.3.
  return reachable.map((o) => ({
    id: o.offer_id,
    order: orderJson(o, items),
    distanceKm: Math.round(distanceM({ lat: profile.base_lat, lng: profile.base_lng }, siteOf(o)) / 100) / 10,
  }));
}

/**
 * The upper bound is exclusive, so the number has at most six digits; 42 becomes "000042".
 */
export const newChallengeCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Gives an open order to a runner. The conditional update is the single point of decision, so of two runners
 * accepting at once exactly one wins and the other gets 409.
 */
export function assignOrder(ctx: Ctx, orderId: string, userId: string): string {
  // If an insert fails, the order's change to ASSIGNED is rolled back too, so no order is left
  // taken without an assignment. The evidence row is created here as well, one per assignment.
  return ctx.db.transaction(() => {
    const taken = sql(ctx.db, "UPDATE orders SET status = 'ASSIGNED' WHERE id = ? AND status = 'OPEN'").run(
      orderId,
    ).changes;
    if (taken === 0) throw new HttpError(409, MSG.offerTaken);
    const id = newId('asg');
    const now = nowIso();
    sql(
      ctx.db,
      `INSERT INTO assignments (id, order_id, runner_id, status, challenge_code, created_at, updated_at)
       VALUES (?, ?, ?, 'ACCEPTED', ?, ?, ?)`,
    ).run(id, orderId, userId, newChallengeCode(), now, now);
    sql(ctx.db, 'INSERT INTO evidence (assignment_id) VALUES (?)').run(id);
    return id;
  })();
}

export function registerOfferRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/runner/offers', async (req) => {
    const userId = runnerId(ctx, req);
    return offersFor(ctx, userId, requireOperational(ctx, userId));
  });

  app.post<{ Params: { orderId: string; action: string } }>(
    '/api/v1/runner/offers/:orderId/:action',
    async (req, reply) => {
      const userId = runnerId(ctx, req);
      const { orderId, action } = req.params;
      // The path matches any word in this place, so anything but the two actions is answered as an
      // unknown route.
      if (action !== 'accept' && action !== 'decline') throw new HttpError(404, MSG.routeNotFound);
      const profile = requireOperational(ctx, userId);
      const order = isId(orderId, 'ord') ? loadOrder(ctx.db, orderId) : undefined;
      // An order outside the runner's area was never offered to them: it does not exist for them.
      if (!order || !inReach(profile, order)) throw new HttpError(404, MSG.offerNotFound);
      // Holds for declining too. For accepting it is an early answer; the conditional update in
      // assignOrder still decides.
      if (order.status !== 'OPEN') throw new HttpError(409, MSG.offerTaken);
      if (action === 'decline') {
        // With OR IGNORE, a decline that conflicts with a stored one is skipped without an error,
        // and the runner gets 204 again.
        sql(
          ctx.db,
          'INSERT OR IGNORE INTO offer_declines (order_id, runner_id, created_at) VALUES (?, ?, ?)',
        ).run(orderId, userId, nowIso());
        return reply.code(204).send();
      }
      const assignmentId = assignOrder(ctx, orderId, userId);
      reply.code(201);
      return { assignmentId };
    },
  );
}
