/*
 * Lets staff list assignments, for one runner or for all, and see the evidence received for a
 * single one. The list query picks ids alone; each id is then loaded and shaped by the shared work
 * records.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { evidenceForStaff } from '../evidence/submission';
import type { RouteOptions } from '../platform/context';
import { sql } from '../platform/db';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { assignmentView, loadAssignment } from '../work/records';
import { AdminAssignment, queryText, StaffAsset } from './schemas';

/** Assignments as the app sees them, and the evidence received for one. */
export const assignmentAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const hide = true;

  app.get(
    '/assignments',
    {
      schema: {
        hide,
        querystring: z.object({ runnerId: queryText() }),
        response: { 200: z.array(AdminAssignment), ...refusals },
      },
    },
    async (req) => {
      // An empty string stands for no filter. The value is bound twice: once to switch the filter
      // off when empty, once to compare with runner_id.
      const runner = req.query.runnerId ?? '';
      const rows = sql(
        ctx.db,
        "SELECT id FROM assignments WHERE (? = '' OR runner_id = ?) ORDER BY created_at DESC LIMIT 500",
      ).all(runner, runner) as { id: string }[];
      return rows.map((r) => {
        // The id was read just before with no await in between, hence the non-null assertion.
        const a = loadAssignment(ctx.db, r.id)!;
        return { ...assignmentView(ctx.db, a), runnerId: a.runner_id };
      });
    },
  );

  app.get(
    '/assignments/:assignmentId/evidence',
    { schema: { hide, params: params('assignmentId'), response: { 200: z.array(StaffAsset), ...refusals } } },
    async (req) => {
      const id = req.params.assignmentId;
      // The form of the id is tested first, so a malformed one is refused without a query, with
      // the same error as an unknown one.
      if (!isId(id, 'asg') || !loadAssignment(ctx.db, id)) throw fail('ASSIGNMENT_NOT_FOUND');
      return evidenceForStaff(ctx, id);
    },
  );
};
