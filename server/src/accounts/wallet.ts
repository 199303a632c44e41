/*
 * Books wallet movements as rows and works out the balance from all of a runner's rows on each
 * read, so there is no stored total to keep in step with them.
 */
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { newId } from '../platform/ids';
import type { MOVEMENT_KINDS } from './schemas';

/** The runner's wallet: movements booked in cents, the balance their sum. */

export type MovementKind = (typeof MOVEMENT_KINDS)[number];

/**
 * The amount is stored with the sign it is given, and neither the runner nor the order is looked
 * up here, so callers check them first.
 */
export function addMovement(
  ctx: Ctx,
  runner: string,
  kind: MovementKind,
  amountCents: number,
  orderId: string | null,
  at = nowIso(),
) {
  const id = newId('mov');
  sql(
    ctx.db,
    'INSERT INTO wallet_movements (id, runner_id, kind, amount_cents, order_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, runner, kind, amountCents, orderId, at);
  return id;
}

export function walletOf(ctx: Ctx, runner: string) {
  const movements = sql(
    ctx.db,
    'SELECT id, kind, amount_cents, order_id, created_at FROM wallet_movements WHERE runner_id = ? ORDER BY created_at DESC, rowid DESC',
  ).all(runner) as {
    id: string;
    kind: MovementKind;
    amount_cents: number;
    order_id: string | null;
    created_at: string;
  }[];
  // Movements of 5000 and -1200 give a balance of 3800; a runner without movements gets 0 and an
  // empty list.
  return {
    balanceCents: movements.reduce((sum, m) => sum + m.amount_cents, 0),
    currency: 'EUR',
    movements: movements.map((m) => ({
      id: m.id,
      kind: m.kind,
      amountCents: m.amount_cents,
      orderId: m.order_id,
      createdAt: m.created_at,
    })),
  };
}
