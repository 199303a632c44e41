/*
 * Gives staff a filtered list of assignments and the evidence stored for a single one. The list
 * query fetches ids only, and each id is then loaded and shaped by the shared record helpers. The
 * evidence route first settles the assignment's photos, then reads the asset rows and turns each
 * storage key into a presigned URL.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { HttpError, MSG } from '../../errors';
import { isId } from '../../ids';
import { assignmentView, loadAssignment } from '../../records';
import { settleEvidencePhotos } from '../../uploads';

/** Assignments as the app sees them, and the evidence received for one. */
export function registerAssignmentAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get<{ Querystring: { runnerId?: string } }>('/assignments', async (req) => {
    const runner = typeof req.query.runnerId === 'string' ? req.query.runnerId : '';
    // The runner id is bound twice: an empty string makes the first test true for every row, while
    // any other value leaves only the `runner_id` match.
    const rows = sql(
      ctx.db,
      "SELECT id FROM assignments WHERE (? = '' OR runner_id = ?) ORDER BY created_at DESC LIMIT 500",
    ).all(runner, runner) as { id: string }[];
    return rows.map((r) => {
      const a = loadAssignment(ctx.db, r.id)!;
      return { ...assignmentView(ctx.db, a), runnerId: a.runner_id };
    });
  });

  admin.get<{ Params: { assignmentId: string } }>('/assignments/:assignmentId/evidence', async (req) => {
    const id = req.params.assignmentId;
    if (!isId(id, 'asg') || !loadAssignment(ctx.db, id)) throw new HttpError(404, MSG.assignmentNotFound);
    // Awaited before the query so that the rows below are read after settling has finished.
    await settleEvidencePhotos(ctx, { assignmentId: id });
    const assets = sql(
      ctx.db,
      'SELECT type, storage_key, size, ready_at FROM evidence_assets WHERE assignment_id = ?',
    ).all(id) as {
      type: string;
      storage_key: string;
      size: number | null;
      ready_at: number | null;
    }[];
    // A null `ready_at` counts as ready. With `ready_at` 5000, a request at 4999 reports
    // PROCESSING and one at 5000 reports READY.
    return Promise.all(
      assets.map(async (a) => ({
        type: a.type,
        size: a.size,
        status: a.ready_at === null || a.ready_at <= Date.now() ? 'READY' : 'PROCESSING',
        url: await ctx.storage.presignGetObject(a.storage_key, 600),
      })),
    );
  });
}
