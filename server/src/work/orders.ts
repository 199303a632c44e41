/*
 * Stores new orders and tells runners about them, as two separate steps. `createOrder` checks the
 * cemetery and the service codes, then writes deceased, grave, order and items in one transaction
 * and returns the order's id. `announceOffer` takes such an id, reads the order back and notifies
 * the runners in reach. Creating an order notifies nobody by itself, so a caller that wants
 * runners told calls `announceOffer` once the order is stored.
 */
import { isOperational, type ProfileRow } from '../accounts/profile';
import { notify } from '../contact/notifications';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { invalid } from '../platform/errors';
import { distanceM } from '../platform/geo';
import { newId } from '../platform/ids';
import { loadOrder, siteOf } from './records';

export interface NewOrder {
  familyId: string;
  cemeteryId?: string;
  /** For a grave outside any cemetery: where it is. */
  placeDescription?: string;
  lat?: number;
  lng?: number;
  deceased: { name: string; nameZh?: string };
  section?: string;
  row?: string;
  plot?: string;
  items: { code: string; qty: number }[];
  runnerPayoutCents: number;
  currency?: string;
  requestedDate?: string;
  dateFlexibility?: string;
  personalMessage?: string;
  createdAt?: string;
}

/** Creates an open order (grave, deceased and items with it); it is offered from then on. */
export function createOrder(ctx: Ctx, o: NewOrder): string {
  let lat = o.lat;
  let lng = o.lng;
  let cemetery: { lat: number; lng: number } | undefined;
  if (o.cemeteryId) {
    cemetery = sql(ctx.db, 'SELECT lat, lng FROM cemeteries WHERE id = ?').get(o.cemeteryId) as
      { lat: number; lng: number } | undefined;
    if (!cemetery) throw invalid(['cemeteryId 不存在']);
    // Given coordinates win over the cemetery's, one axis at a time, and a given 0 is kept. They
    // place the grave; the order's site stays the cemetery's own point.
    lat ??= cemetery.lat;
    lng ??= cemetery.lng;
  }
  if (lat === undefined || lng === undefined) throw invalid(['没有墓园时必须提供墓位坐标 lat 与 lng']);
  // Where the runner goes, as `siteOf` reads it: the cemetery when there is one, else the grave.
  const site = cemetery ?? { lat, lng };
  // Codes are checked before the first insert, so an unknown one is refused with nothing written.
  // An empty list passes and makes an order without items.
  for (const item of o.items) {
    if (!sql(ctx.db, 'SELECT 1 FROM service_items WHERE code = ?').get(item.code)) {
      throw invalid([`未知的服务项目：${item.code}`]);
    }
  }
  const orderId = newId('ord');
  // Rows go in after the ones they point to: deceased, grave, order, items. If one insert throws,
  // the whole set is rolled back.
  ctx.db.transaction(() => {
    const deceasedId = newId('dec');
    sql(ctx.db, 'INSERT INTO deceased (id, name, name_zh) VALUES (?, ?, ?)').run(
      deceasedId,
      o.deceased.name,
      o.deceased.nameZh ?? null,
    );
    const graveId = newId('grv');
    sql(
      ctx.db,
      'INSERT INTO graves (id, cemetery_id, place_description, lat, lng, deceased_id, section, row, plot) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      graveId,
      o.cemeteryId ?? null,
      o.placeDescription ?? null,
      lat,
      lng,
      deceasedId,
      o.section ?? null,
      o.row ?? null,
      o.plot ?? null,
    );
    sql(
      ctx.db,
      `INSERT INTO orders (id, offer_id, family_id, grave_id, status, runner_payout_cents, currency, requested_date,
         date_flexibility, personal_message, created_at, site_lat, site_lng)
       VALUES (?, ?, ?, ?, 'OPEN', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      orderId,
      newId('off'),
      o.familyId,
      graveId,
      o.runnerPayoutCents,
      o.currency ?? 'EUR',
      o.requestedDate ?? null,
      o.dateFlexibility ?? null,
      o.personalMessage ?? null,
      o.createdAt ?? nowIso(),
      site.lat,
      site.lng,
    );
    // The index is stored as `position`, which the item queries sort by, so items come back in the
    // order given.
    o.items.forEach((item, position) =>
      sql(ctx.db, 'INSERT INTO order_items (order_id, position, service_code, qty) VALUES (?, ?, ?, ?)').run(
        orderId,
        position,
        item.code,
        item.qty,
      ),
    );
  })();
  return orderId;
}

/** Tells every operational runner whose area holds the order that there is a new offer. */
export function announceOffer(ctx: Ctx, orderId: string): number {
  // The id must belong to a stored order: `siteOf` reads the row at once and would throw on
  // undefined.
  const order = loadOrder(ctx.db, orderId)!;
  const site = siteOf(order);
  const runners = sql(ctx.db, 'SELECT * FROM runner_profiles').all() as ProfileRow[];
  let told = 0;
  for (const p of runners) {
    // The same inclusive limit as for accepting an offer: with a `radius_km` of 10, a runner
    // exactly 10,000 m away is still told.
    if (isOperational(p) && distanceM({ lat: p.base_lat, lng: p.base_lng }, site) <= p.radius_km * 1000) {
      notify(ctx, p.user_id, 'OFFER_NEW', { orderId });
      told++;
    }
  }
  return told;
}
