/*
 * Holds the lookups and the order view that the admin route modules have in common. Some helpers
 * throw an `HttpError` when nothing is found and others return undefined, so the caller's choice
 * of helper decides whether absence ends the request. `adminOrderJson` combines these lookups with
 * dispute, capture and call state.
 */
import { captureView } from '../../captures';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { HttpError, MSG } from '../../errors';
import { isId } from '../../ids';
import {
  itemsOfOrder,
  loadAssignment,
  loadOrder,
  orderJson,
  orderParties,
  siteOf,
  type OrderRow,
} from '../../records';
import { DEMO_FAMILY_EMAIL } from '../../settings';
import { createUser } from '../auth';

export type OrderParams = { Params: { orderId: string } };

/**
 * A malformed id skips the database and gets the same 404 as an unknown one, so callers can use
 * the result without a null check.
 */
export function orderOr404(ctx: Ctx, orderId: string): OrderRow {
  const order = isId(orderId, 'ord') ? loadOrder(ctx.db, orderId) : undefined;
  if (!order) throw new HttpError(404, MSG.orderNotFound);
  return order;
}

export function assignmentOfOrder(ctx: Ctx, orderId: string) {
  const row = sql(ctx.db, 'SELECT id FROM assignments WHERE order_id = ?').get(orderId) as
    { id: string } | undefined;
  return row ? loadAssignment(ctx.db, row.id) : undefined;
}

/**
 * Answers 409 rather than 404 because callers have already found the order; it simply has no
 * runner yet.
 */
export function runnerOfOrder(ctx: Ctx, orderId: string): string {
  const runner = orderParties(ctx.db, orderId)?.runnerId;
  if (!runner) throw new HttpError(409, '该订单尚无受托人');
  return runner;
}

/**
 * The address is matched as passed, so trimming and lowercasing are up to the caller, as the users
 * route does.
 */
export function userByEmail(ctx: Ctx, address: string) {
  return sql(ctx.db, 'SELECT id, email, role FROM users WHERE email = ?').get(address) as
    { id: string; email: string; role: string } | undefined;
}

/**
 * The configured password is used only on creation; an existing account is returned unchanged.
 */
export async function defaultFamily(ctx: Ctx): Promise<string> {
  const existing = userByEmail(ctx, DEMO_FAMILY_EMAIL);
  if (existing) return existing.id;
  return createUser(ctx, {
    email: DEMO_FAMILY_EMAIL,
    password: ctx.settings.demoFamilyPassword,
    role: 'FAMILY',
    displayName: '演示家属',
  });
}

export function adminOrderJson(ctx: Ctx, row: OrderRow) {
  const assignment = assignmentOfOrder(ctx, row.id);
  const runner = assignment
    ? (sql(ctx.db, 'SELECT email FROM users WHERE id = ?').get(assignment.runner_id) as { email: string })
    : undefined;
  // `.get()` returns just the first row, so this is the newest dispute, whether open or resolved.
  const dispute = sql(
    ctx.db,
    'SELECT id, status, reason, created_at FROM disputes WHERE order_id = ? ORDER BY created_at DESC',
  ).get(row.id) as { id: string; status: string; reason: string | null; created_at: string } | undefined;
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
 * Works on the top level only and keeps null, 0, false and empty strings: `{ a: undefined, b: null
 * }` becomes `{ b: null }`.
 */
export const dropUndefined = <T extends object>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;
