/*
 * Serves a runner's assignments over HTTP. The list settles evidence photos before it reads the
 * rows. The two POST routes hand the row found on the request to schedule or start, which judge
 * status, date and distance, write the change and return the updated view.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { settleEvidencePhotos } from '../evidence/uploads';
import type { RouteOptions } from '../platform/context';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { schedule, start } from './assignments';
import { runnerAssignments } from './records';
import { Assignment, ScheduleBody, StartBody } from './schemas';

/** The runner's assignments: the list, a visit's date and its start. */
export const assignmentRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const tags = ['assignments'];
  // Both POST handlers use req.assignment without loading or checking it themselves, so they
  // depend on this hook having run first.
  const own = { onRequest: app.access.ownAssignment };
  const AssignmentParams = params('assignmentId');

  app.get(
    '/runner/assignments',
    {
      onRequest: app.access.runner,
      schema: {
        tags,
        summary: "The runner's assignments, newest first",
        response: { 200: z.array(Assignment), ...refusals },
      },
    },
    async (req) => {
      // The list still answers when the storage cannot be asked; the photos are looked up again next time.
      await settleEvidencePhotos(ctx, { runnerId: req.user.id }).catch(() => undefined);
      return runnerAssignments(ctx.db, req.user.id);
    },
  );

  // Can be called again to move the date while the visit is SCHEDULED; once it is IN_PROGRESS the
  // answer is CANNOT_SCHEDULE.
  app.post(
    '/runner/assignments/:assignmentId/schedule',
    {
      ...own,
      schema: {
        tags,
        summary: 'Confirms the visit date (09:00 of the chosen day in the phone’s zone)',
        params: AssignmentParams,
        body: ScheduleBody,
        response: { 200: Assignment, ...refusals },
      },
    },
    async (req) => schedule(ctx, req.assignment, req.body.scheduledDate),
  );

  // No date has to be set first: start accepts ACCEPTED as well as SCHEDULED and does not compare
  // the scheduled date with today.
  app.post(
    '/runner/assignments/:assignmentId/start',
    {
      ...own,
      schema: {
        tags,
        summary:
          'Starts the visit at the phone’s position; too far from the destination is TOO_FAR with the distance',
        params: AssignmentParams,
        body: StartBody,
        response: { 200: Assignment, ...refusals },
      },
    },
    async (req) => start(ctx, req.assignment, req.body),
  );
};
