/*
 * Registers POST routes that fill the database in bulk, force an assignment's status and set the
 * storage's faults. Handlers first find the record or account they act on, then leave the work to
 * the demo, work or storage code. Bulk routes answer 201 with the number created, while the status
 * and fault routes answer 200 with the resulting state.
 */
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { bulkMessages, bulkNotifications, bulkOrders } from '../demo/bulk';
import type { FaultConfig, FaultRule } from '../evidence/storage/types';
import type { RouteOptions } from '../platform/context';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { setStatus } from '../work/assignments';
import { loadAssignment } from '../work/records';
import {
  AdminAssignment,
  BulkChatBody,
  BulkNotificationsBody,
  BulkOrdersBody,
  Created,
  Faults,
  FaultsBody,
  StatusBody,
} from './schemas';
import { defaultFamily, dropUndefined, orderOr404, requireUser } from './staff';

/**
 * Hooks for tests, benchmarks and demonstrations, not for running a service: bulk seeding of orders, chat
 * and notifications, setting an assignment's status directly, and fault injection in the storage.
 */
export const testHookRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Used by each schema below; a route added without it would appear in the API document.
  const hide = true;

  app.post(
    '/orders/bulk',
    {
      schema: {
        hide,
        body: BulkOrdersBody,
        response: {
          201: z.object({ created: z.number().int(), orderIds: z.array(z.string()) }),
          ...refusals,
        },
      },
    },
    async (req, reply) => {
      // The family is awaited before any order is made, since it may have to be created first.
      const orderIds = bulkOrders(ctx, await defaultFamily(ctx), req.body);
      return reply.code(201).send({ created: orderIds.length, orderIds });
    },
  );

  app.post(
    '/orders/:orderId/chat/bulk',
    {
      schema: {
        hide,
        params: params('orderId'),
        body: BulkChatBody,
        response: { 201: Created, ...refusals },
      },
    },
    async (req, reply) => {
      const order = orderOr404(ctx, req.params.orderId);
      // A missing sender choice is passed on as undefined, which leaves the default to
      // bulkMessages.
      return reply.code(201).send({ created: bulkMessages(ctx, order, req.body.count, req.body.from) });
    },
  );

  app.post(
    '/notifications/bulk',
    { schema: { hide, body: BulkNotificationsBody, response: { 201: Created, ...refusals } } },
    async (req, reply) => {
      // Checked first, so an unknown user gets a validation refusal before any notification is
      // written.
      requireUser(ctx, req.body.userId);
      return reply.code(201).send({ created: bulkNotifications(ctx, req.body.userId, req.body) });
    },
  );

  app.post(
    '/assignments/:assignmentId/status',
    {
      schema: {
        hide,
        params: params('assignmentId'),
        body: StatusBody,
        response: { 200: AdminAssignment.omit({ runnerId: true }), ...refusals },
      },
    },
    async (req) => {
      const id = req.params.assignmentId;
      // A malformed id is treated like an unknown one and never reaches the database.
      const assignment = isId(id, 'asg') ? loadAssignment(ctx.db, id) : undefined;
      if (!assignment) throw fail('ASSIGNMENT_NOT_FOUND');
      return setStatus(ctx, assignment, req.body.status);
    },
  );

  app.post(
    '/storage/faults',
    { schema: { hide, body: FaultsBody, response: { 200: Faults, ...refusals } } },
    async (req) => {
      const faults = ctx.storage.faults;
      // Comes before the body is looked at, so a storage without fault support refuses clearing as
      // well.
      if (!faults) throw fail('FAULTS_UNSUPPORTED');
      // The schema turns a missing body into null, which clears everything. An empty object is
      // different: it goes on and sets a configuration without entries.
      if (req.body === null) {
        faults.set(null);
        return { faults: null };
      }
      const body = req.body;
      // Cleaned at both levels because dropUndefined is shallow. Null entries of the schedule
      // stay, so [null, { kind: 'drop', status: undefined }] becomes [null, { kind: 'drop' }] and
      // later entries keep their position.
      const config: FaultConfig = dropUndefined({
        schedule: body.schedule?.map((r) => (r ? (dropUndefined(r) as FaultRule) : null)),
        rate: body.rate,
        rules: body.rules?.map((r) => dropUndefined(r) as FaultRule),
        seed: body.seed,
        bytesPerSecond: body.bytesPerSecond,
      });
      faults.set(config);
      return { faults: config };
    },
  );
};
