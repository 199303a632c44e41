/*
 * Fills the database with orders, messages and notifications whose contents follow from a running
 * index, so that long lists vary in a predictable way. Orders are created one by one through the
 * ordinary createOrder, while messages and notifications are built as a list and inserted in one
 * call.
 */
import { insertMessages } from '../contact/chat';
import { insertNotifications } from '../contact/notifications';
import type { Ctx } from '../platform/context';
import { sql } from '../platform/db';
import { fail, invalid } from '../platform/errors';
import { orderParties } from '../work/records';
import { announceOffer, createOrder } from '../work/orders';

/** Many records at once, without live pushes: long lists for tests, benchmarks and demonstrations. */

export function bulkOrders(
  ctx: Ctx,
  familyId: string,
  opts: { count: number; cemeteryId?: string; runnerPayoutCents?: number; notify?: boolean },
): string[] {
  // Without a given cemetery the one with the lowest rowid is used; an empty table ends the call
  // before anything is written.
  const cemeteryId =
    opts.cemeteryId ??
    (sql(ctx.db, 'SELECT id FROM cemeteries ORDER BY rowid LIMIT 1').get() as { id: string } | undefined)?.id;
  if (!cemeteryId) throw invalid(['没有可用的墓园']);
  const orderIds: string[] = [];
  // One transaction for the whole batch: if one order fails, none of them stays.
  ctx.db.transaction(() => {
    // For i = 27: section B, row 28, plot 28, one bunch of flowers, a payout of 5,700 cents and a
    // date 30 days ahead. Sections and rows repeat, but the plot keeps rising, so no two orders of
    // a call share a place.
    for (let i = 0; i < opts.count; i++) {
      orderIds.push(
        createOrder(ctx, {
          familyId,
          cemeteryId,
          deceased: { name: `Bulk ${i + 1}`, nameZh: `批量逝者 ${i + 1}` },
          section: String.fromCharCode(65 + (i % 26)),
          row: String(1 + (i % 40)),
          plot: String(1 + i),
          items: [
            { code: 'GRAVE_CLEANING', qty: 1 },
            { code: 'FLOWERS', qty: 1 + (i % 3) },
          ],
          runnerPayoutCents: opts.runnerPayoutCents ?? 3000 + (i % 50) * 100,
          requestedDate: new Date(Date.now() + (3 + (i % 30)) * 86400000).toISOString().slice(0, 10),
          dateFlexibility: i % 2 ? 'EXACT' : 'FLEXIBLE_3_DAYS',
          personalMessage: `批量寄语 ${i + 1}`,
        }),
      );
    }
  })();
  // Announced only after the commit, so no offer goes out for an order that was rolled back.
  if (opts.notify) orderIds.forEach((id) => announceOffer(ctx, id));
  return orderIds;
}

/** `from`: the family's messages, the runner's, or both in turn (the default when there is a runner). */
export function bulkMessages(
  ctx: Ctx,
  order: { id: string; family_id: string },
  count: number,
  given?: 'family' | 'runner' | 'both',
): number {
  const runner = orderParties(ctx.db, order.id)?.runnerId ?? null;
  const from = given ?? (runner ? 'both' : 'family');
  // The `runner!` below relies on this check: past it, a missing runner means that the family
  // writes every message.
  if (from !== 'family' && !runner) throw fail('ORDER_WITHOUT_RUNNER');
  const entries = Array.from({ length: count }, (_, i) => {
    // With 'both' the family begins: index 0 is the family's, index 1 the runner's.
    const byRunner = from === 'runner' || (from === 'both' && i % 2 === 1);
    return {
      senderId: byRunner ? runner! : order.family_id,
      body: `${byRunner ? '受托人' : '家属'}消息 ${i + 1}`,
    };
  });
  return insertMessages(ctx, order.id, entries);
}

/** Notifications of the given type, or of the known types in turn; `read`: none, all, or every other one. */
export function bulkNotifications(
  ctx: Ctx,
  userId: string,
  opts: { count: number; type?: string; read?: 'all' | 'none' | 'mixed' },
): number {
  const types = ['OFFER_NEW', 'ORDER_SETTLED', 'DISPUTE_OPENED', 'DISPUTE_RESOLVED'];
  // With the four types in turn, 'mixed' marks the even indexes read, so OFFER_NEW and
  // DISPUTE_OPENED are read while ORDER_SETTLED and DISPUTE_RESOLVED stay unread.
  const entries = Array.from({ length: opts.count }, (_, i) => {
    const type = opts.type ?? types[i % types.length];
    return {
      type,
      payload: type === 'ORDER_SETTLED' ? { amountCents: 1000 + i } : {},
      read: opts.read === 'all' || (opts.read === 'mixed' && i % 2 === 0),
    };
  });
  return insertNotifications(ctx, userId, entries);
}
