import type { AssignmentStatus } from '../../../src/contract';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import { distanceM } from '../platform/geo';
import { assignmentView, loadAssignment, loadOrder, siteOf, type AssignmentRow } from './records';

/** What the runner does with an assignment before the visit's evidence: a date, then the start at the grave. */

const SCHEDULE_PAST_TOLERANCE_MS = 24 * 3600 * 1000;

const viewOf = (ctx: Ctx, assignmentId: string) =>
  assignmentView(ctx.db, loadAssignment(ctx.db, assignmentId)!);

export function schedule(ctx: Ctx, assignment: AssignmentRow, scheduledDate: string) {
  // The phone sends 09:00 of the chosen day in its own zone; a day is in the past only once that instant lies a
  // day behind, so no zone on earth sees today's date refused.
  if (Date.parse(scheduledDate) < Date.now() - SCHEDULE_PAST_TOLERANCE_MS) throw fail('SCHEDULE_IN_PAST');
  if (assignment.status !== 'ACCEPTED' && assignment.status !== 'SCHEDULED') throw fail('CANNOT_SCHEDULE');
  sql(
    ctx.db,
    "UPDATE assignments SET status = 'SCHEDULED', scheduled_date = ?, updated_at = ? WHERE id = ?",
  ).run(scheduledDate, nowIso(), assignment.id);
  return viewOf(ctx, assignment.id);
}

/** Starts the visit where the phone stands, if that is within the start radius of the destination. */
export function start(ctx: Ctx, assignment: AssignmentRow, position: { lat: number; lng: number }) {
  if (assignment.status === 'IN_PROGRESS') throw fail('ALREADY_STARTED');
  if (assignment.status !== 'ACCEPTED' && assignment.status !== 'SCHEDULED') throw fail('CANNOT_START');
  const meters = Math.round(distanceM(position, siteOf(loadOrder(ctx.db, assignment.order_id)!)));
  if (meters > ctx.settings.startRadiusM) throw fail('TOO_FAR', meters, ctx.settings.startRadiusM);
  const now = nowIso();
  sql(
    ctx.db,
    "UPDATE assignments SET status = 'IN_PROGRESS', started_at = ?, start_lat = ?, start_lng = ?, updated_at = ? WHERE id = ? AND status IN ('ACCEPTED', 'SCHEDULED')",
  ).run(now, position.lat, position.lng, now, assignment.id);
  return viewOf(ctx, assignment.id);
}

/**
 * Tells the runner's connections that the assignment's status moved. Sent after every change the runner did not
 * make themselves (the family, staff, a timer), so lists and details on screen follow without a reload.
 */
export function announceAssignment(ctx: Ctx, assignmentId: string): void {
  const assignment = loadAssignment(ctx.db, assignmentId);
  if (!assignment) return;
  ctx.realtime.toUser(assignment.runner_id, 'assignment:updated', {
    assignmentId: assignment.id,
    status: assignment.status,
  });
}

/** The order's status that goes with its assignment's. */
export const orderStatusFor = (status: AssignmentStatus) =>
  status === 'COMPLETED' ? 'COMPLETED' : status === 'CANCELLED' ? 'CANCELLED' : 'ASSIGNED';

/** Staff and tests: sets the status directly, with the times and the order's status that go with it. */
export function setStatus(ctx: Ctx, assignment: AssignmentRow, status: AssignmentStatus) {
  const now = nowIso();
  sql(
    ctx.db,
    `UPDATE assignments SET status = ?, updated_at = ?,
       started_at = CASE WHEN ? = 'IN_PROGRESS' THEN COALESCE(started_at, ?) ELSE started_at END,
       completed_at = CASE WHEN ? = 'COMPLETED' THEN COALESCE(completed_at, ?) ELSE completed_at END
     WHERE id = ?`,
  ).run(status, now, status, now, status, now, assignment.id);
  sql(ctx.db, 'UPDATE orders SET status = ? WHERE id = ?').run(orderStatusFor(status), assignment.order_id);
  announceAssignment(ctx, assignment.id);
  return viewOf(ctx, assignment.id);
}
