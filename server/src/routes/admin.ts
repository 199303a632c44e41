/*
 * Offers the operator's side of the service over HTTP: creating accounts and orders, reviewing
 * identity papers, acting for the family in chats and calls, settling or disputing orders, and
 * filling the database with bulk data. The routes sit in one Fastify plugin behind a single token
 * check. Most handlers follow the same path: check the id, validate the body, write, then notify
 * the runner where one is concerned. Work shared with the app's own routes is called from their
 * modules, while the rest is plain SQL here. Where several writes must agree they run in one
 * transaction, and notifications go out after it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { issueAccessToken } from '../auth/tokens';
import { chatHistory, insertMessages, postMessage, CHAT_BODY_MAX } from '../chat';
import type { Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError, MSG } from '../errors';
import { isId, newId, randomBase32 } from '../ids';
import { insertNotifications, notify } from '../notifications';
import { announceOffer, createOrder } from '../orderFactory';
import {
  assignmentView,
  itemsOfOrder,
  loadAssignment,
  loadOrder,
  orderJson,
  orderParties,
  type OrderRow,
} from '../records';
import { createOperationalRunner } from '../seed';
import { DEMO_FAMILY_EMAIL, DEMO_RUNNER2_EMAIL } from '../settings';
import { STORAGE_MESSAGES } from '../storage/messages';
import type { FaultConfig, FaultRule } from '../storage/types';
import {
  boolean,
  email,
  integer,
  isoDate,
  list,
  number,
  object,
  oneOf,
  optional,
  optionalText,
  parseBody,
  text,
} from '../validate';
import { addMovement, MOVEMENT_KINDS } from './account';
import { ASSIGNMENT_STATUSES } from './assignments';
import { settlePhotos } from './evidence';
import { createUser, PASSWORD_MIN } from './auth';
import { KYC_TYPES, reviewKyc } from './kyc';
import { assignOrder } from './offers';
import { callCredentials } from './orders';
import { isOperational, loadProfile, PROFILE_SHAPE, type ProfileRow } from './profile';

/**
 * SHA-256 gives 32 bytes for any input, which timingSafeEqual needs because it throws on buffers
 * of unequal length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

function checkAdmin(ctx: Ctx, req: FastifyRequest): void {
  // Node gives undefined for a missing header, and its type also allows an array; the typeof test
  // turns both away before anything is hashed.
  const given = req.headers['x-admin-token'];
  // Comparing digests keeps the comparison constant-time whatever the length of the guess.
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(ctx.secrets.adminToken))) {
    throw new HttpError(401, MSG.adminUnauthorized);
  }
}

type OrderParams = { Params: { orderId: string } };

/**
 * A malformed id gets the same 404 as an unknown one, without a query. Handlers use the returned
 * order.id from here on.
 */
function orderOr404(ctx: Ctx, orderId: string): OrderRow {
  const order = isId(orderId, 'ord') ? loadOrder(ctx.db, orderId) : undefined;
  if (!order) throw new HttpError(404, MSG.orderNotFound);
  return order;
}

/**
 * Gives undefined while nobody has taken the order. The id is looked up first so that the row is
 * then read by loadAssignment with its evidence columns.
 */
function assignmentOfOrder(ctx: Ctx, orderId: string) {
  const row = sql(ctx.db, 'SELECT id FROM assignments WHERE order_id = ?').get(orderId) as
    { id: string } | undefined;
  return row ? loadAssignment(ctx.db, row.id) : undefined;
}

/**
 * For actions that need someone to address: an order without a runner ends in a 409 rather than a
 * message to nobody.
 */
function runnerOfOrder(ctx: Ctx, orderId: string): string {
  const runner = orderParties(ctx.db, orderId)?.runnerId;
  if (!runner) throw new HttpError(409, '该订单尚无受托人');
  return runner;
}

function userByEmail(ctx: Ctx, address: string) {
  return sql(ctx.db, 'SELECT id, email, role FROM users WHERE email = ?').get(address) as
    { id: string; email: string; role: string } | undefined;
}

/**
 * Creates the demo family the first time it is needed; later calls find it by its email and return
 * the same id.
 */
async function defaultFamily(ctx: Ctx): Promise<string> {
  const existing = userByEmail(ctx, DEMO_FAMILY_EMAIL);
  if (existing) return existing.id;
  return createUser(ctx, {
    email: DEMO_FAMILY_EMAIL,
    password: ctx.settings.demoFamilyPassword,
    role: 'FAMILY',
    displayName: '演示家属',
  });
}

/**
 * A user without a profile row is still listed, with null in each profile field, so the caller can
 * tell a missing profile from a zero value.
 */
function runnerJson(ctx: Ctx, user: { id: string; email: string }) {
  const p = loadProfile(ctx, user.id);
  return {
    id: user.id,
    email: user.email,
    displayName: p?.display_name ?? null,
    kycStatus: p?.kyc_status ?? null,
    kycSubmittedAt: p?.kyc_submitted_at ?? null,
    quizPassedAt: p?.quiz_passed_at ?? null,
    baseLat: p?.base_lat ?? null,
    baseLng: p?.base_lng ?? null,
    radiusKm: p?.radius_km ?? null,
    operational: isOperational(p),
  };
}

/**
 * Adds to the app's order JSON what only the operator sees: both parties, the dispute and the
 * current call. It runs several queries per order, which adds up when a list is mapped through it.
 */
function adminOrderJson(ctx: Ctx, row: OrderRow) {
  const assignment = assignmentOfOrder(ctx, row.id);
  const runner = assignment
    ? (sql(ctx.db, 'SELECT email FROM users WHERE id = ?').get(assignment.runner_id) as { email: string })
    : undefined;
  // Sorted newest first and read with get, so this is the latest dispute whatever its status; a
  // resolved one still shows until another is opened.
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
        }
      : null,
    dispute: dispute ?? null,
    call: ctx.calls.get(row.id) ?? null,
  };
}

/**
 * Accepted fields of a new order. Only the deceased, the items and the payout are required, and
 * the item list may be empty. A missing familyId is filled in by the route, and notify steers the
 * route alone.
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

const FAULT_RULE = object({
  kind: oneOf(['status', 'drop', 'noEtag', 'stall'] as const),
  status: optional(integer(100, 599)),
  stallMs: optional(integer(0, 600_000)),
  thenDrop: optional(boolean()),
});

/**
 * Removes keys whose value is undefined, so that an omitted option is absent rather than present
 * and empty. Null, 0 and false are kept, and nested objects are not touched.
 */
const dropUndefined = <T extends object>(o: T): T =>
  Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as T;

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(
    async (admin) => {
      // Added inside the plugin, so Fastify applies it to the routes registered here and not to
      // the rest of the app. At onRequest the body has not been parsed yet, so a refused request
      // costs no parsing.
      admin.addHook('onRequest', async (req) => checkAdmin(ctx, req));

      admin.get('/overview', async () => ({
        runners: (sql(ctx.db, "SELECT COUNT(*) AS n FROM users WHERE role = 'RUNNER'").get() as { n: number })
          .n,
        openOrders: (
          sql(ctx.db, "SELECT COUNT(*) AS n FROM orders WHERE status = 'OPEN'").get() as { n: number }
        ).n,
        pendingKyc: (
          sql(ctx.db, "SELECT COUNT(*) AS n FROM runner_profiles WHERE kyc_status = 'PENDING'").get() as {
            n: number;
          }
        ).n,
        calls: ctx.calls.list(),
      }));

      admin.get<{ Querystring: { email?: string } }>('/users', async (req) => {
        // The address is trimmed and lowercased before the lookup, so the match relies on emails
        // being stored in lower case. A repeated query parameter arrives as an array and counts as
        // absent.
        const address = typeof req.query.email === 'string' ? req.query.email.trim().toLowerCase() : '';
        // The filter turns a miss into an empty list, so the route answers with an array in either
        // case.
        if (address) return [userByEmail(ctx, address)].filter(Boolean);
        return sql(
          ctx.db,
          'SELECT id, email, role, created_at AS createdAt FROM users ORDER BY created_at',
        ).all();
      });

      admin.get('/runners', async () =>
        (
          sql(ctx.db, "SELECT id, email FROM users WHERE role = 'RUNNER' ORDER BY created_at").all() as {
            id: string;
            email: string;
          }[]
        ).map((u) => runnerJson(ctx, u)),
      );

      admin.post('/runners', async (req, reply) => {
        // With trim off, spaces at the ends of the password count as part of it and towards its
        // minimum length. The profile fields are spread in so that the runner is created complete
        // in one request.
        const body = parseBody(req.body, {
          email: email(),
          password: text({ min: PASSWORD_MIN, max: 200, trim: false }),
          ...PROFILE_SHAPE,
        });
        const id = await createOperationalRunner(ctx, body);
        reply.code(201);
        return runnerJson(ctx, { id, email: body.email });
      });

      admin.post('/families', async (req, reply) => {
        const body = parseBody(req.body, {
          email: email(),
          password: text({ min: PASSWORD_MIN, max: 200, trim: false }),
          displayName: text({ max: 60 }),
        });
        // The role is set after the spread, so it is fixed here and cannot come from the body.
        const id = await createUser(ctx, { ...body, role: 'FAMILY', locale: 'zh-CN' });
        reply.code(201);
        return { id, email: body.email };
      });

      admin.get('/kyc', async () => {
        // Oldest submission first, so the list works as a queue. The documents give type and
        // storage key only; the image itself is fetched through the route below.
        const pending = sql(
          ctx.db,
          "SELECT p.*, u.email FROM runner_profiles p JOIN users u ON u.id = p.user_id WHERE p.kyc_status = 'PENDING' ORDER BY p.kyc_submitted_at",
        ).all() as (ProfileRow & { email: string })[];
        return pending.map((p) => ({
          userId: p.user_id,
          email: p.email,
          displayName: p.display_name,
          submittedAt: p.kyc_submitted_at,
          documents: sql(
            ctx.db,
            'SELECT type, storage_key AS storageKey FROM kyc_documents WHERE user_id = ?',
          ).all(p.user_id),
        }));
      });

      admin.get<{ Params: { userId: string; type: string } }>(
        '/kyc/:userId/documents/:type',
        async (req, reply) => {
          const { userId, type } = req.params;
          // The type must be one of KYC_TYPES and the id well formed before the table is asked.
          // The storage key is taken from the matching row, never from the URL.
          const doc =
            isId(userId, 'usr') && (KYC_TYPES as readonly string[]).includes(type)
              ? (sql(ctx.db, 'SELECT storage_key FROM kyc_documents WHERE user_id = ? AND type = ?').get(
                  userId,
                  type,
                ) as { storage_key: string } | undefined)
              : undefined;
          // A bad id, an unlisted type, a missing row and an object the storage does not return
          // all end in the same 404.
          const stream = doc && (await ctx.storage.readObject(doc.storage_key));
          if (!stream) throw new HttpError(404, '证件照片不存在');
          // The no-store header tells browsers and proxies not to keep a copy of the identity
          // photo.
          return reply.header('content-type', 'image/jpeg').header('cache-control', 'no-store').send(stream);
        },
      );

      admin.post<{ Params: { userId: string } }>('/kyc/:userId/review', async (req) => {
        const { decision } = parseBody(req.body, { decision: oneOf(['APPROVED', 'REJECTED'] as const) });
        const userId = req.params.userId;
        // Two different refusals: 404 when the user has no profile, 409 when reviewKyc reports
        // that there was nothing to decide. The second covers a repeated review of the same
        // papers.
        if (!isId(userId, 'usr') || !loadProfile(ctx, userId)) throw new HttpError(404, '受托人不存在');
        if (!reviewKyc(ctx, userId, decision)) throw new HttpError(409, '该受托人没有待审核的身份资料');
        return { kycStatus: decision };
      });

      admin.get('/cemeteries', async () =>
        sql(
          ctx.db,
          'SELECT id, name, name_zh AS nameZh, city, country, lat, lng FROM cemeteries ORDER BY country, city, name',
        ).all(),
      );

      admin.get('/service-items', async () =>
        (
          sql(ctx.db, 'SELECT code, i18n_json FROM service_items ORDER BY position').all() as {
            code: string;
            i18n_json: string;
          }[]
        ).map((s) => ({ code: s.code, i18n: JSON.parse(s.i18n_json) })),
      );

      admin.get<{ Querystring: { status?: string } }>('/orders', async (req) => {
        // An empty string means no filter. It is bound twice: the first placeholder switches the
        // condition off, the second compares the status.
        const status = typeof req.query.status === 'string' ? req.query.status : '';
        const rows = sql(
          ctx.db,
          `SELECT id FROM orders WHERE (? = '' OR status = ?) ORDER BY created_at DESC, rowid DESC LIMIT 500`,
        ).all(status, status) as { id: string }[];
        // Each id was read a moment ago, which is what the non-null assertion leans on. The list
        // is capped at 500 because every row goes through the per-order queries of adminOrderJson.
        return rows.map((r) => adminOrderJson(ctx, loadOrder(ctx.db, r.id)!));
      });

      admin.get<OrderParams>('/orders/:orderId', async (req) =>
        adminOrderJson(ctx, orderOr404(ctx, req.params.orderId)),
      );

      admin.post('/orders', async (req, reply) => {
        const body = parseBody(req.body, ORDER_SHAPE);
        // Without a familyId the order belongs to the demo family, which is created here if it
        // does not exist yet.
        const familyId = body.familyId ?? (await defaultFamily(ctx));
        // A runner's id would pass a plain existence check, so the role is part of the condition.
        if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'FAMILY'").get(familyId)) {
          throw new HttpError(400, ['familyId 不是家属账号']);
        }
        // familyId is written after the spread so that the resolved value replaces an undefined
        // one from the body.
        const orderId = createOrder(ctx, dropUndefined({ ...body, familyId }));
        // Leaving notify out announces the offer; only an explicit false holds it back. The bulk
        // route below works the other way round and stays quiet unless asked.
        const notified = body.notify === false ? 0 : announceOffer(ctx, orderId);
        reply.code(201);
        return { ...adminOrderJson(ctx, loadOrder(ctx.db, orderId)!), notified };
      });

      admin.post('/orders/bulk', async (req, reply) => {
        const body = parseBody(req.body, {
          count: integer(1, 5000),
          cemeteryId: optional(text({ max: 60 })),
          runnerPayoutCents: optional(integer(0, 10_000_000)),
          notify: optional(boolean()),
        });
        // Falls back to the cemetery with the lowest rowid; an empty table leaves this undefined
        // and the request ends in a 400.
        const cemeteryId =
          body.cemeteryId ??
          (
            sql(ctx.db, 'SELECT id FROM cemeteries ORDER BY rowid LIMIT 1').get() as
              { id: string } | undefined
          )?.id;
        if (!cemeteryId) throw new HttpError(400, ['没有可用的墓园']);
        // Awaited before the transaction opens, because the transaction callback is synchronous
        // and cannot wait for the account to be created.
        const familyId = await defaultFamily(ctx);
        const orderIds: string[] = [];
        // All orders are created or none: an error in any createOrder call rolls the batch back.
        // The final pair of parentheses is what runs the wrapped function.
        ctx.db.transaction(() => {
          // The values vary with i so that lists and filters have something to work on. For i =
          // 27: section B, row 28, plot 28, one FLOWERS item, a payout of 5700 cents unless the
          // body sets one, a date 30 days ahead and EXACT.
          for (let i = 0; i < body.count; i++) {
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
        // Runs after the commit, so no runner hears of an order that was then rolled back.
        if (body.notify) orderIds.forEach((id) => announceOffer(ctx, id));
        reply.code(201);
        return { created: orderIds.length, orderIds };
      });

      // Gives the order to a runner as if that person had accepted it, which lets an operator see
      // how the app behaves when an offer is gone.
      admin.post<OrderParams>('/orders/:orderId/take', async (req, reply) => {
        const order = orderOr404(ctx, req.params.orderId);
        const { runnerId } = parseBody(req.body, { runnerId: optional(text({ max: 60 })) });
        let taker = runnerId;
        if (taker) {
          // A runnerId from the body is checked for role, not for being operational.
          if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'RUNNER'").get(taker))
            throw new HttpError(400, ['runnerId 不是受托人账号']);
        } else {
          // With no runnerId the second demo runner takes the order. If that account does not
          // exist, a new runner with a random email and password is created; the password is not
          // part of the answer, though the id is.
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
        reply.code(201);
        return { assignmentId, runnerId: taker };
      });

      admin.get<OrderParams>('/orders/:orderId/chat', async (req) =>
        chatHistory(ctx, orderOr404(ctx, req.params.orderId).id),
      );

      // The message is posted under the family's id, so in the chat it reads as written by them.
      admin.post<OrderParams>('/orders/:orderId/chat', async (req, reply) => {
        const order = orderOr404(ctx, req.params.orderId);
        const { body } = parseBody(req.body, { body: text({ max: CHAT_BODY_MAX }) });
        reply.code(201);
        return postMessage(ctx, order.id, order.family_id, body);
      });

      admin.post<OrderParams>('/orders/:orderId/chat/bulk', async (req, reply) => {
        const order = orderOr404(ctx, req.params.orderId);
        const body = parseBody(req.body, {
          count: integer(1, 10000),
          from: optional(oneOf(['family', 'runner', 'both'] as const)),
        });
        const runner = orderParties(ctx.db, order.id)?.runnerId ?? null;
        // The default follows the order: both sides once a runner exists, the family alone before
        // that.
        const from = body.from ?? (runner ? 'both' : 'family');
        // Asking for runner or both without a runner is refused here, which is what makes the
        // non-null assertion on the sender below hold.
        if (from !== 'family' && !runner) throw new HttpError(409, '该订单尚无受托人');
        // With both, even indexes belong to the family and odd ones to the runner, so a count of 3
        // gives family 1, runner 2, family 3. The number in the text is the index plus one, which
        // makes gaps or wrong order easy to spot.
        const entries = Array.from({ length: body.count }, (_, i) => {
          const byRunner = from === 'runner' || (from === 'both' && i % 2 === 1);
          return {
            senderId: byRunner ? runner! : order.family_id,
            body: `${byRunner ? '受托人' : '家属'}消息 ${i + 1}`,
          };
        });
        reply.code(201);
        return { created: insertMessages(ctx, order.id, entries) };
      });

      admin.get('/calls', async () => ctx.calls.list());

      // Registers one route per event. Cutting the first five characters removes the "call:"
      // prefix, so call:accept is served under a path ending in /call/accept.
      const callAnswer = (event: 'call:accept' | 'call:decline' | 'call:end') =>
        admin.post<OrderParams>(`/orders/:orderId/call/${event.slice(5)}`, async (req) => {
          const order = orderOr404(ctx, req.params.orderId);
          const runner = runnerOfOrder(ctx, order.id);
          // Declining and ending both finish the call on the server; the runner's app tells them
          // apart by the event name sent next.
          if (event === 'call:accept') ctx.calls.accept(order.id);
          else ctx.calls.finish(order.id);
          // Sent to the runner with the family as its origin, because the operator is answering in
          // the family's place.
          ctx.realtime.toUser(runner, event, { orderId: order.id, fromUserId: order.family_id });
          return { ok: true };
        });
      callAnswer('call:accept');
      callAnswer('call:decline');
      callAnswer('call:end');

      // The credentials are requested for the family's id, so the operator joins the call as that
      // party.
      admin.post<OrderParams>('/orders/:orderId/call/token', async (req) => {
        const order = orderOr404(ctx, req.params.orderId);
        return callCredentials(ctx, order.id, order.family_id);
      });

      // Issues an access token with the family's id and the FAMILY role, for making calls as that
      // user. Its lifetime follows the same accessTokenTtlS setting.
      admin.post<OrderParams>('/orders/:orderId/family-token', async (req) => {
        const order = orderOr404(ctx, req.params.orderId);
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
        // Only DELIVERED passes. A second confirmation finds COMPLETED and gets a 409, which keeps
        // the payout from being booked twice.
        if (!assignment || assignment.status !== 'DELIVERED')
          throw new HttpError(409, '只有待确认的任务才能确认完成');
        const now = nowIso();
        // Assignment, order and wallet movement change together, so there is no completed order
        // without its payout and no payout for an order left open. All of them use the same
        // timestamp.
        ctx.db.transaction(() => {
          sql(
            ctx.db,
            "UPDATE assignments SET status = 'COMPLETED', completed_at = ?, updated_at = ? WHERE id = ?",
          ).run(now, now, assignment.id);
          sql(ctx.db, "UPDATE orders SET status = 'COMPLETED' WHERE id = ?").run(order.id);
          addMovement(ctx, assignment.runner_id, 'ESCROW_RELEASE', order.runner_payout_cents, order.id, now);
        })();
        // Sent after the commit, so the runner is told of a settlement that is already stored and
        // visible in the wallet.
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
        // Looked up before the insert: an order without a runner is refused with a 409 and no
        // dispute row is left behind.
        const runner = runnerOfOrder(ctx, order.id);
        // Only an OPEN dispute blocks a new one; once it is resolved the order can be disputed
        // again, and the rows stay as its history.
        if (sql(ctx.db, "SELECT 1 FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(order.id)) {
          throw new HttpError(409, '该订单已有处理中的异议');
        }
        const id = newId('dsp');
        sql(
          ctx.db,
          "INSERT INTO disputes (id, order_id, reason, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
        ).run(id, order.id, reason ?? null, nowIso());
        // The reason is sent as null when omitted, so the payload has the same keys each time. The
        // order's own status is not changed by a dispute.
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
        // Looks for the open dispute only, so resolving the same one twice gives a 409 the second
        // time.
        const dispute = sql(ctx.db, "SELECT id FROM disputes WHERE order_id = ? AND status = 'OPEN'").get(
          order.id,
        ) as { id: string } | undefined;
        if (!dispute) throw new HttpError(409, '该订单没有处理中的异议');
        sql(ctx.db, "UPDATE disputes SET status = 'RESOLVED', resolved_at = ? WHERE id = ?").run(
          nowIso(),
          dispute.id,
        );
        // The resolution text travels in the notification alone; the dispute row records just the
        // new status and the time.
        const notification = notify(ctx, runnerOfOrder(ctx, order.id), 'DISPUTE_RESOLVED', {
          orderId: order.id,
          disputeId: dispute.id,
          resolution: resolution ?? null,
        });
        return { disputeId: dispute.id, notification };
      });

      admin.get<{ Querystring: { runnerId?: string } }>('/assignments', async (req) => {
        const runner = typeof req.query.runnerId === 'string' ? req.query.runnerId : '';
        // Uses the same switch as the order list: an empty runner id, bound twice, returns the
        // assignments of all runners, up to 500.
        const rows = sql(
          ctx.db,
          "SELECT id FROM assignments WHERE (? = '' OR runner_id = ?) ORDER BY created_at DESC LIMIT 500",
        ).all(runner, runner) as { id: string }[];
        return rows.map((r) => {
          const a = loadAssignment(ctx.db, r.id)!;
          // The app's assignment JSON has no runner id, so it is added here, where assignments of
          // different runners are mixed.
          return { ...assignmentView(ctx.db, a), runnerId: a.runner_id };
        });
      });

      admin.get<{ Params: { assignmentId: string } }>('/assignments/:assignmentId/evidence', async (req) => {
        const id = req.params.assignmentId;
        if (!isId(id, 'asg') || !loadAssignment(ctx.db, id)) throw new HttpError(404, MSG.assignmentNotFound);
        // Must finish before the assets are read, so that the list below already reflects whatever
        // it settled.
        await settlePhotos(ctx, { assignmentId: id });
        const assets = sql(
          ctx.db,
          'SELECT type, storage_key, size, ready_at FROM evidence_assets WHERE assignment_id = ?',
        ).all(id) as {
          type: string;
          storage_key: string;
          size: number | null;
          ready_at: number | null;
        }[];
        // Uses the same READY rule as the app's assignment JSON: no ready_at, or one that has
        // passed. The URLs are requested in parallel, and one failure fails the whole answer.
        return Promise.all(
          assets.map(async (a) => ({
            type: a.type,
            size: a.size,
            status: a.ready_at === null || a.ready_at <= Date.now() ? 'READY' : 'PROCESSING',
            url: await ctx.storage.presignGetObject(a.storage_key, 600),
          })),
        );
      });

      // Sets any status from ASSIGNMENT_STATUSES without looking at the current one. Unlike the
      // confirm route it books no wallet movement and sends no notification, so COMPLETED set here
      // does not pay the runner.
      admin.post<{ Params: { assignmentId: string } }>('/assignments/:assignmentId/status', async (req) => {
        const id = req.params.assignmentId;
        const { status } = parseBody(req.body, { status: oneOf(ASSIGNMENT_STATUSES) });
        const assignment = isId(id, 'asg') ? loadAssignment(ctx.db, id) : undefined;
        if (!assignment) throw new HttpError(404, MSG.assignmentNotFound);
        const now = nowIso();
        // COALESCE keeps the first time a state was reached: setting IN_PROGRESS again leaves
        // started_at as it was, and moving back from COMPLETED does not clear completed_at. The
        // parameters are pairs of status and now, one for each line of the SET, followed by the
        // id.
        sql(
          ctx.db,
          `UPDATE assignments SET status = ?, updated_at = ?,
             started_at = CASE WHEN ? = 'IN_PROGRESS' THEN COALESCE(started_at, ?) ELSE started_at END,
             completed_at = CASE WHEN ? = 'COMPLETED' THEN COALESCE(completed_at, ?) ELSE completed_at END
           WHERE id = ?`,
        ).run(status, now, status, now, status, now, id);
        // Orders know fewer states than assignments: everything other than COMPLETED and CANCELLED
        // maps to ASSIGNED, so moving an assignment back also takes its order out of a final
        // state.
        const orderStatus =
          status === 'COMPLETED' ? 'COMPLETED' : status === 'CANCELLED' ? 'CANCELLED' : 'ASSIGNED';
        sql(ctx.db, 'UPDATE orders SET status = ? WHERE id = ?').run(orderStatus, assignment.order_id);
        // The row is loaded again because the one read earlier still holds the old status and
        // times.
        return assignmentView(ctx.db, loadAssignment(ctx.db, id)!);
      });

      admin.post('/notifications', async (req, reply) => {
        const body = parseBody(req.body, {
          userId: text({ max: 60 }),
          type: text({ max: 40 }),
          payload: optional(objectPayload()),
        });
        // Any role will do here, since families and runners can both receive notifications.
        if (!sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(body.userId))
          throw new HttpError(400, ['userId 不存在']);
        reply.code(201);
        // An omitted payload is passed on as null, not as an empty object.
        return notify(ctx, body.userId, body.type, body.payload ?? null);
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
        const types = ['OFFER_NEW', 'ORDER_SETTLED', 'DISPUTE_OPENED', 'DISPUTE_RESOLVED'];
        // Without a type the four kinds take turns. With mixed, index 5 gives ORDER_SETTLED with
        // 1005 cents, unread; index 4 gives OFFER_NEW, read. When read is left out, everything is
        // unread.
        const entries = Array.from({ length: body.count }, (_, i) => {
          const type = body.type ?? types[i % types.length];
          return {
            type,
            payload: type === 'ORDER_SETTLED' ? { amountCents: 1000 + i } : {},
            read: body.read === 'all' || (body.read === 'mixed' && i % 2 === 0),
          };
        });
        reply.code(201);
        // The entries are handed over in one call rather than through notify one by one.
        return { created: insertNotifications(ctx, body.userId, entries) };
      });

      admin.post('/wallet/movements', async (req, reply) => {
        const body = parseBody(req.body, {
          runnerId: text({ max: 60 }),
          kind: oneOf(MOVEMENT_KINDS),
          amountCents: integer(-10_000_000, 10_000_000),
        });
        if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'RUNNER'").get(body.runnerId)) {
          throw new HttpError(400, ['runnerId 不是受托人账号']);
        }
        reply.code(201);
        // Booked without an order id, as the movement is not tied to one.
        return { id: addMovement(ctx, body.runnerId, body.kind, body.amountCents, null) };
      });

      admin.post('/storage/faults', async (req) => {
        // Fault injection is an optional part of the storage; when the one in use does not offer
        // it, the request gets a 409.
        const faults = ctx.storage.faults;
        if (!faults) throw new HttpError(409, STORAGE_MESSAGES.faultsUnsupported);
        // An absent body or a JSON null switches the faults off. An empty object does not: it goes
        // on to set a configuration without any options.
        if (req.body === undefined || req.body === null) {
          faults.set(null);
          return { faults: null };
        }
        const body = parseBody(req.body, {
          schedule: optional(list(nullable(FAULT_RULE), { max: 1000 })),
          rate: optional(number({ min: 0, max: 1 })),
          rules: optional(list(FAULT_RULE, { max: 20 })),
          seed: optional(integer(0, 2 ** 31 - 1)),
        });
        // The rules need their own dropUndefined because the outer call only cleans the top level.
        // Null entries in the schedule are kept, so the entries after them do not move up.
        const config: FaultConfig = dropUndefined({
          schedule: body.schedule?.map((r) => (r ? (dropUndefined(r) as FaultRule) : null)),
          rate: body.rate,
          rules: body.rules?.map((r) => dropUndefined(r) as FaultRule),
          seed: body.seed,
        });
        faults.set(config);
        return { faults: config };
      });
    },
    { prefix: '/api/v1/admin' },
  );
}

/**
 * Wraps a validator so that null passes unchecked. An undefined value still goes to the wrapped
 * check, so this does not make a field optional.
 */
function nullable<T>(check: (v: unknown, f: string, e: string[]) => T) {
  return (value: unknown, field: string, errors: string[]) =>
    value === null ? null : check(value, field, errors);
}

/** A small JSON object carried through to the app as it stands. */
function objectPayload() {
  return (value: unknown, field: string, errors: string[]) => {
    // Null and arrays are excluded by name because typeof reports both as object. The size is that
    // of the serialised JSON, keys and punctuation included.
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      JSON.stringify(value).length > 4000
    ) {
      // The problem is added to the shared errors list instead of thrown, so it can be reported
      // with those of other fields; the empty object is there to satisfy the return type.
      errors.push(`${field} 必须是不超过 4000 字节的对象`);
      return {};
    }
    return value as Record<string, unknown>;
  };
}
