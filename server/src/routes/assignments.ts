import type { FastifyInstance, FastifyRequest } from 'fastify';
import { runnerId, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError, MSG } from '../errors';
import { distanceM } from '../geo';
import { isId } from '../ids';
import {
  assignmentView,
  loadAssignment,
  loadOrder,
  runnerAssignments,
  siteOf,
  type AssignmentRow,
} from '../records';
import { isoInstant, number, parseBody } from '../validate';
import { settleEvidencePhotos } from '../uploads';

export const ASSIGNMENT_STATUSES = [
  'ACCEPTED',
  'SCHEDULED',
  'IN_PROGRESS',
  'DELIVERED',
  'COMPLETED',
  'CANCELLED',
] as const;
export type AssignmentStatus = (typeof ASSIGNMENT_STATUSES)[number];

const SCHEDULE_PAST_TOLERANCE_MS = 24 * 3600 * 1000;
export const SCHEDULE_IN_PAST = '服务日期不能早于今天';

type WithAssignment = FastifyRequest<{ Params: { assignmentId: string } }>;

/** The caller's own assignment; anyone else's is answered exactly like one that does not exist. */
export function ownAssignment(ctx: Ctx, req: WithAssignment): AssignmentRow {
  const userId = runnerId(ctx, req);
  const id = req.params.assignmentId;
  const assignment = isId(id, 'asg') ? loadAssignment(ctx.db, id) : undefined;
  if (!assignment || assignment.runner_id !== userId) throw new HttpError(404, MSG.assignmentNotFound);
  return assignment;
}

export function setAssignmentStatus(ctx: Ctx, assignmentId: string, status: AssignmentStatus): void {
  sql(ctx.db, 'UPDATE assignments SET status = ?, updated_at = ? WHERE id = ?').run(
    status,
    nowIso(),
    assignmentId,
  );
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

export function registerAssignmentRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/runner/assignments', async (req) => {
    const id = runnerId(ctx, req);
    // The list still answers when the storage cannot be asked; the photos are looked up again next time.
    await settleEvidencePhotos(ctx, { runnerId: id }).catch(() => undefined);
    return runnerAssignments(ctx.db, id);
  });

  app.post<{ Params: { assignmentId: string } }>(
    '/api/v1/runner/assignments/:assignmentId/schedule',
    async (req) => {
      const assignment = ownAssignment(ctx, req);
      const { scheduledDate } = parseBody(req.body, { scheduledDate: isoInstant() });
      // The phone sends 09:00 of the chosen day in its own zone; a day is in the past only once that instant lies a
      // day behind, so no zone on earth sees today's date refused.
      if (Date.parse(scheduledDate) < Date.now() - SCHEDULE_PAST_TOLERANCE_MS) {
        throw new HttpError(400, [SCHEDULE_IN_PAST]);
      }
      if (assignment.status !== 'ACCEPTED' && assignment.status !== 'SCHEDULED') {
        throw new HttpError(409, '当前任务状态不能安排日期');
      }
      sql(
        ctx.db,
        "UPDATE assignments SET status = 'SCHEDULED', scheduled_date = ?, updated_at = ? WHERE id = ?",
      ).run(scheduledDate, nowIso(), assignment.id);
      return assignmentView(ctx.db, loadAssignment(ctx.db, assignment.id)!);
    },
  );

  app.post<{ Params: { assignmentId: string } }>(
    '/api/v1/runner/assignments/:assignmentId/start',
    async (req) => {
      const assignment = ownAssignment(ctx, req);
      const position = parseBody(req.body, {
        lat: number({ min: -90, max: 90 }),
        lng: number({ min: -180, max: 180 }),
      });
      if (assignment.status === 'IN_PROGRESS') throw new HttpError(409, '任务已经开始');
      if (assignment.status !== 'ACCEPTED' && assignment.status !== 'SCHEDULED') {
        throw new HttpError(409, '当前任务状态不能开始服务');
      }
      const meters = Math.round(distanceM(position, siteOf(loadOrder(ctx.db, assignment.order_id)!)));
      if (meters > ctx.settings.startRadiusM) {
        throw new HttpError(
          409,
          `当前位置距离墓园过远 (${meters} m)，请在 ${ctx.settings.startRadiusM} 米范围内开始服务。`,
        );
      }
      const now = nowIso();
      sql(
        ctx.db,
        "UPDATE assignments SET status = 'IN_PROGRESS', started_at = ?, start_lat = ?, start_lng = ?, updated_at = ? WHERE id = ? AND status IN ('ACCEPTED', 'SCHEDULED')",
      ).run(now, position.lat, position.lng, now, assignment.id);
      return assignmentView(ctx.db, loadAssignment(ctx.db, assignment.id)!);
    },
  );
}
