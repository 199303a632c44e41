/*
 * Lets staff create and inspect orders, assign them to a runner, and act for the family by
 * confirming delivery or opening and resolving disputes. Order routes resolve the path id through
 * `orderOr404`, and full order answers are built by `adminOrderJson`. State changes are written to
 * the database first, and announcements or notifications follow, so recipients hear of stored
 * state. A confirm needs a delivered assignment, and a resolve needs an open dispute.
 */
import type { FastifyInstance } from 'fastify';
import { issueAccessToken } from '../../auth/tokens';
import type { Ctx } from '../../context';
import { nowIso, sql } from '../../db';
import { HttpError } from '../../errors';
import { newId, randomBase32 } from '../../ids';
import { notify } from '../../notifications';
import { announceOffer, createOrder } from '../../orderFactory';
import { loadOrder } from '../../records';
import { createOperationalRunner } from '../../seed';
import { DEMO_RUNNER2_EMAIL } from '../../settings';
import {
  boolean,
  integer,
  isoDate,
  list,
  number,
  object,
  optional,
  optionalText,
  parseBody,
  text,
} from '../../validate';
import { addMovement } from '../account';
import { announceAssignment } from '../assignments';
import { assignOrder } from '../offers';
import {
  adminOrderJson,
  assignmentOfOrder,
  defaultFamily,
  dropUndefined,
  orderOr404,
  runnerOfOrder,
  userByEmail,
  type OrderParams,
} from './shared';

/**
 * Only `deceased`, `items` and `runnerPayoutCents` have to be sent, and `items` may be an empty
 * list. `currency`, when given, is exactly three characters long.
 */
const ORDER_SHAPE = {
  familyId: optional(text({ max: 60 })),
  cemeteryId: optional(text({ max: 60 })),
  placeDescription: optionalText(300),
  lat: optional(number({ min: -90, max: 90 })),
  lng: optional(number({ min: -180, max: 180 })),
  deceased: object({ name: text({ max: 100 }), nameZh: optionalText(100) }),
  section: optionalText(20),
  row: optionalText(20),
  plot: optionalText(20),
  items: list(object({ code: text({ max: 40 }), qty: integer(1, 99) }), { min: 0, max: 20 }),
  runnerPayoutCents: integer(0, 10_000_000),
  currency: optional(text({ min: 3, max: 3 })),
  requestedDate: optional(isoDate()),
  dateFlexibility: optionalText(40),
  personalMessage: optionalText(2000),
  notify: optional(boolean()),
};

/** Orders: listing and creating them, handing one to another runner, and the family's side of an order. */
export function registerOrderAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get<{ Querystring: { status?: string } }>('/orders', async (req) => {
    const status = typeof req.query.status === 'string' ? req.query.status : '';
    // `rowid DESC` settles ties between orders with the same `created_at`, so the one inserted
    // last comes first. As with other filters here, an empty status matches every row.
    const rows = sql(
      ctx.db,
      `SELECT id FROM orders WHERE (? = '' OR status = ?) ORDER BY created_at DESC, rowid DESC LIMIT 500`,
    ).all(status, status) as { id: string }[];
    return rows.map((r) => adminOrderJson(ctx, loadOrder(ctx.db, r.id)!));
  });

  admin.get<OrderParams>('/orders/:orderId', async (req) =>
    adminOrderJson(ctx, orderOr404(ctx, req.params.orderId)),
  );

  admin.post('/orders', async (req, reply) => {
    const body = parseBody(req.body, ORDER_SHAPE);
    // Without a `familyId` the order goes to the demo family, which is created at this point if it
    // does not exist yet.
    const familyId = body.familyId ?? (await defaultFamily(ctx));
    // The role is part of the test, so the id of an existing runner is refused just like an
    // unknown id.
    if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'FAMILY'").get(familyId)) {
      throw new HttpError(400, ['familyId 不是家属账号']);
    }
    // Omitted optional fields are removed, so `createOrder` sees absent keys rather than keys
    // holding undefined.
    const orderId = createOrder(ctx, dropUndefined({ ...body, familyId }));
    // Only an explicit `false` suppresses the announcement; leaving `notify` out still announces
    // the offer. The bulk route in the test hooks has the opposite default.
    const notified = body.notify === false ? 0 : announceOffer(ctx, orderId);
    reply.code(201);
    return { ...adminOrderJson(ctx, loadOrder(ctx.db, orderId)!), notified };
  });

  admin.post<OrderParams>('/orders/:orderId/take', async (req, reply) => {
    const order = orderOr404(ctx, req.params.orderId);
    const { runnerId } = parseBody(req.body, { runnerId: optional(text({ max: 60 })) });
    let taker = runnerId;
    if (taker) {
      // A runner named in the request must exist with the RUNNER role; otherwise the request stops
      // before anything is assigned.
      if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'RUNNER'").get(taker))
        throw new HttpError(400, ['runnerId 不是受托人账号']);
    } else {
      // With no runner named, the demo runner takes the order if that account exists. Otherwise a
      // new runner is created, with a random part in its email so that repeated calls get
      // different addresses. Its generated password is not returned.
      taker =
        userByEmail(ctx, DEMO_RUNNER2_EMAIL)?.id ??
        (await createOperationalRunner(ctx, {
          email: `standin-${randomBase32(6)}@demo.test`,
          password: randomBase32(16),
          displayName: '其他受托人',
          baseLat: 0,
          baseLng: 0,
          radiusKm: 1,
        }));
    }
    const assignmentId = assignOrder(ctx, order.id, taker);
    announceAssignment(ctx, assignmentId);
    reply.code(201);
    return { assignmentId, runnerId: taker };
  });

  admin.post<OrderParams>('/orders/:orderId/family-token', async (req) => {
    const order = orderOr404(ctx, req.params.orderId);
    // The token is issued for the order's own family with the FAMILY role, and its lifetime comes
    // from the same setting name the context holds for access tokens.
    return {
      userId: order.family_id,
      accessToken: issueAccessToken(
        ctx.secrets.accessTokenKey,
        order.family_id,
        'FAMILY',
        ctx.settings.accessTokenTtlS,
      ),
    };
  });

  admin.post<OrderParams>('/orders/:orderId/confirm', async (req) => {
    const order = orderOr404(ctx, req.params.orderId);
    const assignment = assignmentOfOrder(ctx, order.id);
    // This check also stops a repeated confirm from paying twice: after the first one the status
    // is COMPLETED, so the next request gets a 409.
    if (!assignment || assignment.status !== 'DELIVERED')
      throw new HttpError(409, '只有待确认的任务才能确认完成');
    // One timestamp is shared by the assignment and the account movement, so both records carry
    // the same moment.
    const now = nowIso();
    // The two status updates and the payout commit together. Split apart, a failure could leave a
    // completed order whose runner was not paid. `transaction` returns a function, hence the call
    // at the end.
    ctx.db.transaction(() => {
      sql(
        ctx.db,
        "UPDATE assignments SET status = 'COMPLETED', completed_at = ?, updated_at = ? WHERE id = ?",
      ).run(now, now, assignment.id);
      sql(ctx.db, "UPDATE orders SET status = 'COMPLETED' WHERE id = ?").run(order.id);
      addMovement(ctx, assignment.runner_id, 'ESCROW_RELEASE', order.runner_payout_cents, order.id, now);
    })();
    // Sent after the commit, so nobody is told of a completion that was rolled back.
    announceAssignment(ctx, assignment.id);
    const notification = notify(ctx, assignment.runner_id, 'ORDER_SETTLED', {
      orderId: order.id,
      assignmentId: assignment.id,
      amountCents: order.runner_payout_cents,
    });
    return { status: 'COMPLETED', notification };
  });

  admin.post<OrderParams>('/orders/:orderId/dispute', async (req, reply) => {
    const order = orderOr404(ctx, req.params.orderId);
    const { reason } = parseBody(req.body, { reason: optionalText(1000) });
    // Looked up before the insert, so an order without a runner is refused with a 409 and no
    // dispute row is left behind.
    const runner = runnerOfOrder(ctx, order.id);
    // Only an OPEN dispute blocks a new one, so an order can be disputed again once the earlier
    // dispute is resolved.
    if (sql(ctx.db, "SELECT 1 FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(order.id)) {
      throw new HttpError(409, '该订单已有处理中的异议');
    }
    const id = newId('dsp');
    sql(
      ctx.db,
      "INSERT INTO disputes (id, order_id, reason, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
    ).run(id, order.id, reason ?? null, nowIso());
    const notification = notify(ctx, runner, 'DISPUTE_OPENED', {
      orderId: order.id,
      disputeId: id,
      reason: reason ?? null,
    });
    reply.code(201);
    return { disputeId: id, notification };
  });

  admin.post<OrderParams>('/orders/:orderId/dispute/resolve', async (req) => {
    const order = orderOr404(ctx, req.params.orderId);
    const { resolution } = parseBody(req.body, { resolution: optionalText(1000) });
    // At most one open dispute is expected per order, since the dispute route refuses a second;
    // that is why the request needs no dispute id.
    const dispute = sql(ctx.db, "SELECT id FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(
      order.id,
    ) as { id: string } | undefined;
    if (!dispute) throw new HttpError(409, '该订单没有处理中的异议');
    sql(ctx.db, "UPDATE disputes SET status = 'RESOLVED', resolved_at = ? WHERE id = ?").run(
      nowIso(),
      dispute.id,
    );
    const notification = notify(ctx, runnerOfOrder(ctx, order.id), 'DISPUTE_RESOLVED', {
      orderId: order.id,
      disputeId: dispute.id,
      resolution: resolution ?? null,
    });
    return { disputeId: dispute.id, notification };
  });
}
