/*
 * Gives the staff routes their shared lookups, guards and order view. Guards throw a refusal when
 * a record or role doesn't fit, so handlers can call them first and carry on without checking
 * again. The two default accounts are found by their demo address and created only when absent.
 * The order view gathers several reads into the one object that the AdminOrder schema describes.
 */
import { captureView } from '../evidence/captures';
import type { Ctx } from '../platform/context';
import { sql } from '../platform/db';
import { fail, invalid } from '../platform/errors';
import { isId, randomBase32 } from '../platform/ids';
import { DEMO_FAMILY_EMAIL, DEMO_RUNNER2_EMAIL } from '../platform/settings';
import { createOperationalRunner, createUser, userByEmail } from '../accounts/users';
import {
  itemsOfOrder,
  loadAssignment,
  loadOrder,
  orderJson,
  orderParties,
  siteOf,
  type OrderRow,
} from '../work/records';

/** What the staff API looks up beside the domains' own services. */

export function orderOr404(ctx: Ctx, orderId: string): OrderRow {
  // A malformed id skips the query and ends in the same refusal as an unknown one.
  const order = isId(orderId, 'ord') ? loadOrder(ctx.db, orderId) : undefined;
  if (!order) throw fail('ORDER_NOT_FOUND');
  return order;
}

export function assignmentOfOrder(ctx: Ctx, orderId: string) {
  const row = sql(ctx.db, 'SELECT id FROM assignments WHERE order_id = ?').get(orderId) as
    { id: string } | undefined;
  return row ? loadAssignment(ctx.db, row.id) : undefined;
}

export function runnerOfOrder(ctx: Ctx, orderId: string): string {
  // An unknown order and an order nobody has taken both end in this refusal.
  const runner = orderParties(ctx.db, orderId)?.runnerId;
  if (!runner) throw fail('ORDER_WITHOUT_RUNNER');
  return runner;
}

/**
 * The role is part of the query, so an existing user with another role counts as absent.
 */
const hasRole = (ctx: Ctx, userId: string, role: 'RUNNER' | 'FAMILY') =>
  !!sql(ctx.db, 'SELECT 1 FROM users WHERE id = ? AND role = ?').get(userId, role);

export function requireRunnerAccount(ctx: Ctx, userId: string): void {
  // The message names the runnerId field, so this guard suits ids that came in under that name.
  if (!hasRole(ctx, userId, 'RUNNER')) throw invalid(['runnerId 不是受托人账号']);
}

export function requireFamilyAccount(ctx: Ctx, userId: string): void {
  if (!hasRole(ctx, userId, 'FAMILY')) throw invalid(['familyId 不是家属账号']);
}

export function requireUser(ctx: Ctx, userId: string): void {
  if (!sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(userId)) throw invalid(['userId 不存在']);
}

/** The family orders are placed for when none is named: the demo family, made when it is missing. */
export async function defaultFamily(ctx: Ctx): Promise<string> {
  // An existing account is returned untouched; the password setting matters only when the account
  // is created.
  const existing = userByEmail(ctx, DEMO_FAMILY_EMAIL);
  if (existing) return existing.id;
  return createUser(ctx, {
    email: DEMO_FAMILY_EMAIL,
    password: ctx.settings.demoFamilyPassword,
    role: 'FAMILY',
    displayName: '演示家属',
  });
}

/** The runner who takes an offer away in demonstrations: the second demo runner, or a stand-in made for it. */
export async function standInRunner(ctx: Ctx): Promise<string> {
  // Without the second demo runner, each call creates another account, as the random address is
  // never the one looked up here.
  return (
    userByEmail(ctx, DEMO_RUNNER2_EMAIL)?.id ??
    (await createOperationalRunner(ctx, {
      email: `standin-${randomBase32(6)}@demo.test`,
      password: randomBase32(16),
      displayName: '其他受托人',
      baseLat: 0,
      baseLng: 0,
      radiusKm: 1,
    }))
  );
}

/** An order as staff see it: with its assignment (and the recording's capture), dispute and call. */
export function adminOrderJson(ctx: Ctx, row: OrderRow) {
  const assignment = assignmentOfOrder(ctx, row.id);
  const runner = assignment
    ? (sql(ctx.db, 'SELECT email FROM users WHERE id = ?').get(assignment.runner_id) as { email: string })
    : undefined;
  // get() takes the first row, so the descending order makes the newest dispute win.
  const dispute = sql(
    ctx.db,
    'SELECT id, status, reason, created_at FROM disputes WHERE order_id = ? ORDER BY created_at DESC',
  ).get(row.id) as { id: string; status: string; reason: string | null; created_at: string } | undefined;
  // The spread comes first, so the staff fields below win over keys of the same name. Missing
  // parts become null because the schema refuses undefined.
  return {
    ...orderJson(row, itemsOfOrder(ctx.db, row.id)),
    offerId: row.offer_id,
    familyId: row.family_id,
    assignment: assignment
      ? {
          id: assignment.id,
          status: assignment.status,
          runnerId: assignment.runner_id,
          runnerEmail: runner?.email ?? null,
          capture: captureView(ctx, assignment.id, siteOf(row)),
        }
      : null,
    dispute: dispute ?? null,
    call: ctx.calls.get(row.id) ?? null,
  };
}

/**
 * Removes undefined only: { rate: 0, seed: undefined } becomes { rate: 0 }, and null or false
 * stay. The copy is shallow, so nested objects need their own call.
 */
export const dropUndefined = <T extends object>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
