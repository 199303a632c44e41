/*
 * Closes a delivered visit or handles a dispute about it. Confirming completes the assignment and
 * its order and books the runner's payout in one transaction, then tells the runner. Disputes are
 * rows of their own, at most one OPEN per order, and opening or resolving one leaves the
 * assignment and order status as they were.
 */
import { addMovement } from '../accounts/wallet';
import { notify } from '../contact/notifications';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import { newId } from '../platform/ids';
import { announceAssignment } from './assignments';
import type { AssignmentRow, OrderRow } from './records';

/** The family's side of a delivered visit: confirming it (the runner is paid) or disputing it. */

export function confirmDelivery(ctx: Ctx, order: OrderRow, assignment: AssignmentRow | undefined) {
  // Judged on the row handed in, which is not reread here, so pass a freshly loaded one: a
  // repeated confirmation then meets COMPLETED and fails instead of paying twice.
  if (!assignment || assignment.status !== 'DELIVERED') throw fail('NOT_DELIVERED');
  const now = nowIso();
  // If one of the three writes throws, none stays, so no visit is completed without its payout.
  ctx.db.transaction(() => {
    sql(
      ctx.db,
      "UPDATE assignments SET status = 'COMPLETED', completed_at = ?, updated_at = ? WHERE id = ?",
    ).run(now, now, assignment.id);
    sql(ctx.db, "UPDATE orders SET status = 'COMPLETED' WHERE id = ?").run(order.id);
    addMovement(ctx, assignment.runner_id, 'ESCROW_RELEASE', order.runner_payout_cents, order.id, now);
  })();
  // Comes after the commit because it rereads the row and sends the status it finds, now
  // COMPLETED.
  announceAssignment(ctx, assignment.id);
  const notification = notify(ctx, assignment.runner_id, 'ORDER_SETTLED', {
    orderId: order.id,
    assignmentId: assignment.id,
    amountCents: order.runner_payout_cents,
  });
  return { status: 'COMPLETED' as const, notification };
}

export function openDispute(ctx: Ctx, orderId: string, runnerId: string, reason: string | undefined) {
  // A RESOLVED dispute does not count, so the same order can be disputed again.
  if (sql(ctx.db, "SELECT 1 FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(orderId))
    throw fail('DISPUTE_OPEN');
  const id = newId('dsp');
  sql(
    ctx.db,
    "INSERT INTO disputes (id, order_id, reason, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
  ).run(id, orderId, reason ?? null, nowIso());
  const notification = notify(ctx, runnerId, 'DISPUTE_OPENED', {
    orderId,
    disputeId: id,
    reason: reason ?? null,
  });
  return { disputeId: id, notification };
}

export function resolveDispute(
  ctx: Ctx,
  orderId: string,
  runnerOf: () => string,
  resolution: string | undefined,
) {
  const dispute = sql(ctx.db, "SELECT id FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(
    orderId,
  ) as { id: string } | undefined;
  if (!dispute) throw fail('NO_OPEN_DISPUTE');
  sql(ctx.db, "UPDATE disputes SET status = 'RESOLVED', resolved_at = ? WHERE id = ?").run(
    nowIso(),
    dispute.id,
  );
  // runnerOf is called only here, so an order without an open dispute fails with NO_OPEN_DISPUTE
  // before any runner is looked up.
  const notification = notify(ctx, runnerOf(), 'DISPUTE_RESOLVED', {
    orderId,
    disputeId: dispute.id,
    resolution: resolution ?? null,
  });
  return { disputeId: dispute.id, notification };
}
