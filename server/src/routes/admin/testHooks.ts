/*
 * Generates test data in bulk, forces assignment states and configures storage faults. The bulk
 * routes derive varied but predictable content from the loop index and hand it to the same modules
 * that own orders, chat and notifications. Forcing a status also updates the parent order and
 * announces the assignment, so clients see the change.
 */
import type { FastifyInstance } from 'fastify';
import { insertMessages } from '../../chat';
import type { Ctx } from '../../context';
import { nowIso, sql } from '../../db';
import { HttpError, MSG } from '../../errors';
import { isId } from '../../ids';
import { insertNotifications } from '../../notifications';
import { announceOffer, createOrder } from '../../orderFactory';
import { assignmentView, loadAssignment, orderParties } from '../../records';
import { STORAGE_MESSAGES } from '../../storage/messages';
import type { FaultConfig, FaultRule } from '../../storage/types';
import { boolean, integer, list, number, object, oneOf, optional, parseBody, text } from '../../validate';
import { announceAssignment, ASSIGNMENT_STATUSES } from '../assignments';
import { defaultFamily, dropUndefined, orderOr404, type OrderParams } from './shared';

/**
 * Only `kind` is required. The other fields may accompany any kind, since the shape does not tie
 * them together.
 */
const FAULT_RULE = object({
  kind: oneOf(['status', 'drop', 'noEtag', 'stall'] as const),
  status: optional(integer(100, 599)),
  stallMs: optional(integer(0, 600_000)),
  thenDrop: optional(boolean()),
});

/**
 * Wraps a validator so that a literal null is accepted and returned. Anything else, undefined
 * included, still goes to `check`, which reports its own errors.
 */
function nullable<T>(check: (v: unknown, f: string, e: string[]) => T) {
  return (value: unknown, field: string, errors: string[]) =>
    value === null ? null : check(value, field, errors);
}

/**
 * Hooks for tests, benchmarks and demonstrations, not for running a service: bulk seeding of orders, chat
 * and notifications, setting an assignment's status directly, and fault injection in the storage.
 */
export function registerTestHooks(admin: FastifyInstance, ctx: Ctx): void {
  admin.post('/orders/bulk', async (req, reply) => {
    const body = parseBody(req.body, {
      count: integer(1, 5000),
      cemeteryId: optional(text({ max: 60 })),
      runnerPayoutCents: optional(integer(0, 10_000_000)),
      notify: optional(boolean()),
    });
    // Falls back to the first cemetery by rowid; with an empty table the request ends in the 400
    // below.
    const cemeteryId =
      body.cemeteryId ??
      (sql(ctx.db, 'SELECT id FROM cemeteries ORDER BY rowid LIMIT 1').get() as { id: string } | undefined)
        ?.id;
    if (!cemeteryId) throw new HttpError(400, ['没有可用的墓园']);
    // Awaited ahead of the transaction, whose callback is synchronous and could not wait for the
    // account to be created.
    const familyId = await defaultFamily(ctx);
    const orderIds: string[] = [];
    // All orders share one transaction, so an error part way through leaves none of them stored,
    // and large counts avoid a commit per order.
    ctx.db.transaction(() => {
      for (let i = 0; i < body.count; i++) {
        // Fields cycle at different lengths. For i = 27 the section is B, row and plot are 28,
        // FLOWERS has quantity 1, the default payout is 3000 + 2700 = 5700 cents, the date is 30
        // days ahead and the flexibility is EXACT.
        orderIds.push(
          createOrder(ctx, {
            familyId,
            cemeteryId,
            deceased: { name: `Bulk ${i + 1}`, nameZh: `批量逝者 ${i + 1}` },
            section: String.fromCharCode(65 + (i % 26)),
            row: String(1 + (i % 40)),
            plot: String(1 + i),
            items: [
              { code: 'GRAVE_CLEANING', qty: 1 },
              { code: 'FLOWERS', qty: 1 + (i % 3) },
            ],
            runnerPayoutCents: body.runnerPayoutCents ?? 3000 + (i % 50) * 100,
            requestedDate: new Date(Date.now() + (3 + (i % 30)) * 86400000).toISOString().slice(0, 10),
            dateFlexibility: i % 2 ? 'EXACT' : 'FLEXIBLE_3_DAYS',
            personalMessage: `批量寄语 ${i + 1}`,
          }),
        );
      }
    })();
    // Announcing waits until the orders are committed, and happens only when `notify` is true;
    // omitting it sends nothing.
    if (body.notify) orderIds.forEach((id) => announceOffer(ctx, id));
    reply.code(201);
    return { created: orderIds.length, orderIds };
  });

  admin.post<OrderParams>('/orders/:orderId/chat/bulk', async (req, reply) => {
    const order = orderOr404(ctx, req.params.orderId);
    const body = parseBody(req.body, {
      count: integer(1, 10000),
      from: optional(oneOf(['family', 'runner', 'both'] as const)),
    });
    const runner = orderParties(ctx.db, order.id)?.runnerId ?? null;
    // Without an explicit choice, both sides speak if the order has a runner; otherwise only the
    // family does.
    const from = body.from ?? (runner ? 'both' : 'family');
    // Past this check `runner` is set whenever a message may come from the runner, which is what
    // `runner!` below relies on.
    if (from !== 'family' && !runner) throw new HttpError(409, '该订单尚无受托人');
    const entries = Array.from({ length: body.count }, (_, i) => {
      // With `both` the sides alternate and the family starts: index 0 is the family's message 1,
      // index 1 the runner's message 2.
      const byRunner = from === 'runner' || (from === 'both' && i % 2 === 1);
      return {
        senderId: byRunner ? runner! : order.family_id,
        body: `${byRunner ? '受托人' : '家属'}消息 ${i + 1}`,
      };
    });
    reply.code(201);
    return { created: insertMessages(ctx, order.id, entries) };
  });

  admin.post('/notifications/bulk', async (req, reply) => {
    const body = parseBody(req.body, {
      userId: text({ max: 60 }),
      count: integer(1, 20000),
      type: optional(text({ max: 40 })),
      read: optional(oneOf(['all', 'none', 'mixed'] as const)),
    });
    if (!sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(body.userId))
      throw new HttpError(400, ['userId 不存在']);
    // Used in rotation when no type is given, so a count of 5 yields OFFER_NEW twice and the
    // others once.
    const types = ['OFFER_NEW', 'ORDER_SETTLED', 'DISPUTE_OPENED', 'DISPUTE_RESOLVED'];
    const entries = Array.from({ length: body.count }, (_, i) => {
      const type = body.type ?? types[i % types.length];
      // Settled orders get a distinct amount, 1000 plus the index. With `mixed`, even indices are
      // read, so three entries come out read, unread, read; leaving `read` out behaves like
      // `none`.
      return {
        type,
        payload: type === 'ORDER_SETTLED' ? { amountCents: 1000 + i } : {},
        read: body.read === 'all' || (body.read === 'mixed' && i % 2 === 0),
      };
    });
    reply.code(201);
    return { created: insertNotifications(ctx, body.userId, entries) };
  });

  admin.post<{ Params: { assignmentId: string } }>('/assignments/:assignmentId/status', async (req) => {
    const id = req.params.assignmentId;
    // The value must be a known status, but the current one is not consulted, so an assignment can
    // jump from any status to any other.
    const { status } = parseBody(req.body, { status: oneOf(ASSIGNMENT_STATUSES) });
    const assignment = isId(id, 'asg') ? loadAssignment(ctx.db, id) : undefined;
    if (!assignment) throw new HttpError(404, MSG.assignmentNotFound);
    const now = nowIso();
    // COALESCE keeps the first start and completion times when a status is set again. Other
    // statuses leave both columns as they are, so going back from COMPLETED to IN_PROGRESS does
    // not clear `completed_at`. The status is bound three times, and the placeholder order must
    // match `run`.
    sql(
      ctx.db,
      `UPDATE assignments SET status = ?, updated_at = ?,
         started_at = CASE WHEN ? = 'IN_PROGRESS' THEN COALESCE(started_at, ?) ELSE started_at END,
         completed_at = CASE WHEN ? = 'COMPLETED' THEN COALESCE(completed_at, ?) ELSE completed_at END
       WHERE id = ?`,
    ).run(status, now, status, now, status, now, id);
    // The order has a coarser status than the assignment: everything except COMPLETED and
    // CANCELLED maps to ASSIGNED, so IN_PROGRESS and DELIVERED look alike there.
    const orderStatus =
      status === 'COMPLETED' ? 'COMPLETED' : status === 'CANCELLED' ? 'CANCELLED' : 'ASSIGNED';
    sql(ctx.db, 'UPDATE orders SET status = ? WHERE id = ?').run(orderStatus, assignment.order_id);
    announceAssignment(ctx, id);
    // Loaded again because `assignment` still holds the values from before the update.
    return assignmentView(ctx.db, loadAssignment(ctx.db, id)!);
  });

  admin.post('/storage/faults', async (req) => {
    const faults = ctx.storage.faults;
    // Fault injection is optional for a storage backend; one without it answers 409.
    if (!faults) throw new HttpError(409, STORAGE_MESSAGES.faultsUnsupported);
    // A missing body or a JSON null switches faults off. An empty object does not take this path
    // and sets a configuration with no fields.
    if (req.body === undefined || req.body === null) {
      faults.set(null);
      return { faults: null };
    }
    const body = parseBody(req.body, {
      schedule: optional(list(nullable(FAULT_RULE), { max: 1000 })),
      rate: optional(number({ min: 0, max: 1 })),
      rules: optional(list(FAULT_RULE, { max: 20 })),
      seed: optional(integer(0, 2 ** 31 - 1)),
      bytesPerSecond: optional(integer(1, 1024 ** 3)),
    });
    // Undefined fields are removed from the configuration and from each rule, while null entries
    // in `schedule` stay so that later rules keep their positions. `[null, { kind: 'drop', status:
    // undefined }]` becomes `[null, { kind: 'drop' }]`.
    const config: FaultConfig = dropUndefined({
      schedule: body.schedule?.map((r) => (r ? (dropUndefined(r) as FaultRule) : null)),
      rate: body.rate,
      rules: body.rules?.map((r) => dropUndefined(r) as FaultRule),
      seed: body.seed,
      bytesPerSecond: body.bytesPerSecond,
    });
    faults.set(config);
    return { faults: config };
  });
}
