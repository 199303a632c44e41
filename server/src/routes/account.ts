/*
 * Serves the runner's wallet and the signed-in user's notifications, and holds the two functions
 * that write and read the wallet ledger. No balance is stored: it is summed from the movement rows
 * at each read, so adding a row is all it takes to change it.
 */
import type { FastifyInstance } from 'fastify';
import { authenticate, runnerId, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { newId } from '../ids';
import { listNotifications, markAllRead, unreadCount } from '../notifications';

export const MOVEMENT_KINDS = ['ESCROW_RELEASE', 'ESCROW_FUND', 'REFUND', 'ADJUSTMENT'] as const;

/**
 * The amount is signed and goes into the balance as it is. Passing at lets a caller stamp the
 * movement with the same time as its other writes, and because the insert runs on ctx.db it joins
 * a transaction already open there.
 */
export function addMovement(
  ctx: Ctx,
  runner: string,
  kind: string,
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

/**
 * Newest first, with rowid settling equal timestamps. Movements of 3000 and -500 give a balance of
 * 2500; a runner with none gets 0.
 */
export function walletOf(ctx: Ctx, runner: string) {
  const movements = sql(
    ctx.db,
    'SELECT id, kind, amount_cents, order_id, created_at FROM wallet_movements WHERE runner_id = ? ORDER BY created_at DESC, rowid DESC',
  ).all(runner) as {
    id: string;
    kind: string;
    amount_cents: number;
    order_id: string | null;
    created_at: string;
  }[];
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

export function registerAccountRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/runner/wallet', async (req) => walletOf(ctx, runnerId(ctx, req)));

  app.get('/api/v1/notifications', async (req) => listNotifications(ctx, authenticate(ctx, req).sub));

  app.get('/api/v1/notifications/unread-count', async (req) => ({
    count: unreadCount(ctx, authenticate(ctx, req).sub),
  }));

  app.post('/api/v1/notifications/read-all', async (req) => ({
    updated: markAllRead(ctx, authenticate(ctx, req).sub),
  }));
}
