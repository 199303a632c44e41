import { randomInt } from 'node:crypto';
import { requireOperational, type ProfileRow } from '../accounts/profile';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail, invalid } from '../platform/errors';
import { boundingBox, distanceM, withinSql } from '../platform/geo';
import { isId, newId } from '../platform/ids';
import { itemsOfOrders, loadOrder, ORDER_SELECT, orderJson, siteOf, type OrderRow } from './records';

/** Offers: the open orders in reach of an operational runner, and the one decision on who gets each. */

const inReach = (profile: ProfileRow, order: OrderRow) =>
  distanceM({ lat: profile.base_lat, lng: profile.base_lng }, siteOf(order)) <= profile.radius_km * 1000;

export const OFFERS_DEFAULT_LIMIT = 50;
export const OFFERS_MAX_LIMIT = 200;
/** How many of the newest open orders are looked at first, per offer asked for. */
const RECENT_WINDOW_PER_OFFER = 4;

/** Conditions on a candidate `c`: in the box and the radius around the base, and not declined by the runner. */
function reachConditions(base: { lat: number; lng: number }, radiusM: number, userId: string) {
  const box = boundingBox(base, radiusM);
  const within = withinSql('c.site_lat', 'c.site_lng', base, radiusM);
  // An empty second interval when the box does not cross the antimeridian.
  const [first, second = [0, -1]] = box.lngRanges;
  return {
    where: `c.site_lat BETWEEN ? AND ?
        AND (c.site_lng BETWEEN ? AND ? OR c.site_lng BETWEEN ? AND ?)
        AND ${within.condition}
        AND NOT EXISTS (SELECT 1 FROM offer_declines x WHERE x.order_id = c.id AND x.runner_id = ?)`,
    params: [box.minLat, box.maxLat, ...first, ...second, ...within.params, userId],
  };
}

/** Where a page of offers starts: right after this order, in the newest-first order of the offers. */
type Cursor = { createdAt: string; rid: number };

/**
 * Ids of the newest `limit` open orders within the runner's radius of their base, minus those the runner declined,
 * and, given a cursor, older than its order.
 * Where offers are many, the newest few open orders hold them: when the newest `limit` × 4 hold `limit` in reach,
 * no newer one in reach can be missing. Otherwise the index of open orders' sites narrows them to a box around the
 * base (both intervals of one that crosses the antimeridian) before the exact distance decides. Either way the
 * work follows the offers near the runner and the answer `limit`, not every open order there is.
 */
function offerIds(ctx: Ctx, userId: string, profile: ProfileRow, limit: number, after?: Cursor): string[] {
  const reach = reachConditions(
    { lat: profile.base_lat, lng: profile.base_lng },
    profile.radius_km * 1000,
    userId,
  );
  const older = (alias: string) =>
    after
      ? {
          where: `AND (${alias}created_at < ? OR (${alias}created_at = ? AND ${alias}rowid < ?))`,
          params: [after.createdAt, after.createdAt, after.rid],
        }
      : { where: '', params: [] };
  const recentOlder = older('');
  const recent = sql(
    ctx.db,
    `SELECT c.id FROM (
       SELECT id, site_lat, site_lng, created_at, rowid AS rid FROM orders INDEXED BY orders_open_recent
       WHERE status = 'OPEN' ${recentOlder.where} ORDER BY created_at DESC, rowid DESC LIMIT ?) c
     WHERE ${reach.where}
     ORDER BY c.created_at DESC, c.rid DESC LIMIT ?`,
  ).all(...recentOlder.params, limit * RECENT_WINDOW_PER_OFFER, ...reach.params, limit) as { id: string }[];
  if (recent.length === limit) return recent.map((r) => r.id);
  const boxedOlder = older('c.');
  const boxed = sql(
    ctx.db,
    `SELECT c.id FROM orders c INDEXED BY orders_open_sites
     WHERE c.status = 'OPEN' AND ${reach.where} ${boxedOlder.where}
     ORDER BY c.created_at DESC, c.rowid DESC LIMIT ?`,
  ).all(...reach.params, ...boxedOlder.params, limit) as { id: string }[];
  return boxed.map((r) => r.id);
}

/**
 * The newest `limit` offers of the operational runner, or, with a cursor, the `limit` after the offer it names
 * (`offerCursor`).
 */
export function offersFor(ctx: Ctx, userId: string, limit = OFFERS_DEFAULT_LIMIT, before?: string) {
  const after = offerCursor(ctx, before);
  const profile = requireOperational(ctx, userId);
  const ids = offerIds(ctx, userId, profile, limit, after);
  if (ids.length === 0) return [];
  const rows = sql(
    ctx.db,
    `${ORDER_SELECT} WHERE o.id IN (SELECT value FROM json_each(?)) ORDER BY o.created_at DESC, o.rowid DESC`,
  ).all(JSON.stringify(ids)) as OrderRow[];
  const items = itemsOfOrders(ctx.db, ids);
  const base = { lat: profile.base_lat, lng: profile.base_lng };
  return rows.map((o) => ({
    id: o.offer_id,
    order: orderJson(o, items),
    distanceKm: Math.round(distanceM(base, siteOf(o)) / 100) / 10,
  }));
}

/** The offer a page starts after (`before`, the id of the last offer the app holds), by its order's place. */
function offerCursor(ctx: Ctx, before: string | undefined): Cursor | undefined {
  if (before === undefined) return undefined;
  const row = isId(before, 'off')
    ? (sql(ctx.db, 'SELECT created_at AS createdAt, rowid AS rid FROM orders WHERE offer_id = ?').get(
        before,
      ) as Cursor | undefined)
    : undefined;
  if (!row) throw invalid(['before 必须是一个委托的 id']);
  return row;
}

export const newChallengeCode = () => String(randomInt(0, 1_000_000)).padStart(6, '0');

/**
 * Gives an open order to a runner. The conditional update is the single point of decision, so of two runners
 * accepting at once exactly one wins and the other gets 409.
 */
export function assignOrder(ctx: Ctx, orderId: string, userId: string): string {
  return ctx.db.transaction(() => {
    const taken = sql(ctx.db, "UPDATE orders SET status = 'ASSIGNED' WHERE id = ? AND status = 'OPEN'").run(
      orderId,
    ).changes;
    if (taken === 0) throw fail('ALREADY_TAKEN');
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

/**
 * The order that `runner` may act on as an offer: open, and in reach of their base. An order outside the runner's
 * area was never offered to them: it does not exist for them.
 */
function offeredOrder(ctx: Ctx, profile: ProfileRow, orderId: string): OrderRow {
  const order = isId(orderId, 'ord') ? loadOrder(ctx.db, orderId) : undefined;
  if (!order || !inReach(profile, order)) throw fail('OFFER_NOT_FOUND');
  if (order.status !== 'OPEN') throw fail('ALREADY_TAKEN');
  return order;
}

export function acceptOffer(ctx: Ctx, userId: string, orderId: string): string {
  offeredOrder(ctx, requireOperational(ctx, userId), orderId);
  return assignOrder(ctx, orderId, userId);
}

/** The runner is not offered the order again. */
export function declineOffer(ctx: Ctx, userId: string, orderId: string): void {
  offeredOrder(ctx, requireOperational(ctx, userId), orderId);
  sql(ctx.db, 'INSERT OR IGNORE INTO offer_declines (order_id, runner_id, created_at) VALUES (?, ?, ?)').run(
    orderId,
    userId,
    nowIso(),
  );
}
