import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail, invalid } from '../platform/errors';
import { isId, newId } from '../platform/ids';
import { AttemptLimiter } from '../platform/perKey';
import { orderParties, type PartyRole } from '../work/records';
import { alertFamilyMessage } from './notifications';

/**
 * The chat of an order between its family and its runner, with one read mark per party. What one client can make
 * it hold is bounded: a message's length, how fast one sender writes to one order (`chatMessagesPerMinute`), how
 * many messages an order keeps (`chatMessagesPerOrder`), and how many messages one answer of the history carries.
 */

export const CHAT_BODY_MAX = 2000;
/**
 * Messages in one answer of the history: the newest ones unless the caller pages further back. A visit's whole
 * conversation (a few dozen messages, rarely more than a hundred) comes in the first answer, which the chat screen
 * reads as the history.
 */
export const CHAT_PAGE_DEFAULT = 200;
export const CHAT_PAGE_MAX = 500;

interface MessageRow {
  id: string;
  order_id: string;
  sender_id: string;
  body: string;
  created_at: string;
  role: PartyRole;
  display_name: string | null;
}

const MESSAGE_SELECT = `
  SELECT m.id, m.order_id, m.sender_id, m.body, m.created_at, u.role,
         COALESCE(p.display_name, u.display_name) AS display_name
  FROM chat_messages m JOIN users u ON u.id = m.sender_id LEFT JOIN runner_profiles p ON p.user_id = u.id`;

const toMessage = (r: MessageRow) => ({
  id: r.id,
  orderId: r.order_id,
  body: r.body,
  senderId: r.sender_id,
  senderRole: r.role,
  sender: { id: r.sender_id, role: r.role, displayName: r.display_name },
  createdAt: r.created_at,
});

export type ChatMessage = ReturnType<typeof toMessage>;

/** Where a message stands in the history's order. */
type Position = { created_at: string; pos: number };

/**
 * The newest `limit` messages of the order, or the `limit` before the message `before` names, oldest first (the
 * history's order: time, then insertion). A `before` that names no message of this order is refused.
 */
export function chatHistory(
  ctx: Ctx,
  orderId: string,
  page: { limit?: number; before?: string } = {},
): ChatMessage[] {
  const limit = page.limit ?? CHAT_PAGE_DEFAULT;
  const cursor =
    page.before === undefined
      ? null
      : ((isId(page.before, 'msg')
          ? sql(
              ctx.db,
              'SELECT created_at, rowid AS pos FROM chat_messages WHERE id = ? AND order_id = ?',
            ).get(page.before, orderId)
          : undefined) as Position | undefined);
  if (cursor === undefined) throw invalid(['before 必须是本订单的一条消息的 id']);
  const rows = (
    cursor
      ? sql(
          ctx.db,
          `${MESSAGE_SELECT} WHERE m.order_id = ? AND (m.created_at, m.rowid) < (?, ?)
           ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
        ).all(orderId, cursor.created_at, cursor.pos, limit)
      : sql(
          ctx.db,
          `${MESSAGE_SELECT} WHERE m.order_id = ? ORDER BY m.created_at DESC, m.rowid DESC LIMIT ?`,
        ).all(orderId, limit)
  ) as MessageRow[];
  return rows.reverse().map(toMessage);
}

/** Messages one sender wrote to one order in the current minute, per service. */
const rates = new WeakMap<Ctx['db'], AttemptLimiter>();
const rateOf = (ctx: Ctx) => {
  let limiter = rates.get(ctx.db);
  if (!limiter) {
    limiter = new AttemptLimiter(ctx.settings.chatMessagesPerMinute, 60_000);
    rates.set(ctx.db, limiter);
  }
  return limiter;
};

const messageCount = (ctx: Ctx, orderId: string) =>
  (sql(ctx.db, 'SELECT COUNT(*) AS n FROM chat_messages WHERE order_id = ?').get(orderId) as { n: number }).n;

function insertMessage(ctx: Ctx, orderId: string, senderId: string, body: string, createdAt: string): string {
  const id = newId('msg');
  sql(
    ctx.db,
    'INSERT INTO chat_messages (id, order_id, sender_id, body, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(id, orderId, senderId, body, createdAt);
  return id;
}

/**
 * Persists a message whose sender was already checked and relays it to the order's room; `senderSocketId` also gets
 * it when that connection has not joined yet (it may send before it rejoins after a reconnect).
 */
export function postMessage(
  ctx: Ctx,
  orderId: string,
  senderId: string,
  body: string,
  senderSocketId?: string,
): ChatMessage {
  const rate = rateOf(ctx);
  const key = `${senderId}\n${orderId}`;
  const wait = rate.waitS(key);
  if (wait > 0) throw fail('CHAT_TOO_FAST').with({ 'retry-after': String(wait) });
  if (messageCount(ctx, orderId) >= ctx.settings.chatMessagesPerOrder) throw fail('CHAT_FULL');
  rate.take(key);
  const id = insertMessage(ctx, orderId, senderId, body, nowIso());
  const message = toMessage(sql(ctx.db, `${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow);
  ctx.realtime.toOrder(orderId, 'chat:message', message, senderSocketId);
  // The runner hears of a family message wherever the app is, not only in the order's chat; with the app closed
  // or in the background, through an alert.
  const parties = orderParties(ctx.db, orderId);
  if (parties?.runnerId && parties.runnerId !== senderId) {
    announceUnread(ctx, parties.runnerId, orderId, message);
    if (parties.familyId === senderId) alertFamilyMessage(ctx, parties.runnerId, message);
  }
  return message;
}

/**
 * Counts the messages of the other party after the read mark of the user `@user`, in the history's order: time,
 * then insertion. `order` is where the order id comes from: a parameter, or the column of an outer query.
 */
const unreadAfterMark = (order: '@order' | 'a.order_id') => `
  SELECT COUNT(*) FROM chat_messages m
    LEFT JOIN chat_reads r ON r.user_id = @user AND r.order_id = m.order_id
    LEFT JOIN chat_messages seen ON seen.id = r.message_id
  WHERE m.order_id = ${order} AND m.sender_id != @user
    AND (seen.id IS NULL OR (m.created_at, m.rowid) > (seen.created_at, seen.rowid))`;

export function chatUnreadCount(ctx: Ctx, userId: string, orderId: string): number {
  const row = sql(ctx.db, `SELECT (${unreadAfterMark('@order')}) AS n`).get({ user: userId, order: orderId });
  return (row as { n: number }).n;
}

/** The unread count of every order the runner has an assignment for, newest assignment first. */
export function runnerChatUnread(ctx: Ctx, runnerId: string): { orderId: string; count: number }[] {
  return sql(
    ctx.db,
    `SELECT a.order_id AS orderId, (${unreadAfterMark('a.order_id')}) AS count
     FROM assignments a WHERE a.runner_id = @user ORDER BY a.created_at DESC, a.rowid DESC`,
  ).all({ user: runnerId }) as { orderId: string; count: number }[];
}

/** `chat:unread` to the runner's own connections: the new count, and the message that raised it if one did. */
export function announceUnread(ctx: Ctx, runnerId: string, orderId: string, message?: ChatMessage): void {
  const count = chatUnreadCount(ctx, runnerId, orderId);
  ctx.realtime.toUser(runnerId, 'chat:unread', message ? { orderId, count, message } : { orderId, count });
}

/**
 * Moves the user's read mark of the order to `messageId`, never back: marks sent out of order by a slow network
 * leave the later one standing. False when the order holds no such message.
 */
export function markChatRead(ctx: Ctx, userId: string, orderId: string, messageId: string): boolean {
  const target = sql(
    ctx.db,
    'SELECT created_at, rowid AS pos FROM chat_messages WHERE id = ? AND order_id = ?',
  ).get(messageId, orderId) as Position | undefined;
  if (!target) return false;
  const current = sql(
    ctx.db,
    `SELECT m.created_at, m.rowid AS pos FROM chat_reads r JOIN chat_messages m ON m.id = r.message_id
     WHERE r.user_id = ? AND r.order_id = ?`,
  ).get(userId, orderId) as Position | undefined;
  const later =
    !current ||
    target.created_at > current.created_at ||
    (target.created_at === current.created_at && target.pos > current.pos);
  if (later) {
    sql(
      ctx.db,
      `INSERT INTO chat_reads (user_id, order_id, message_id, read_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id, order_id) DO UPDATE SET message_id = excluded.message_id, read_at = excluded.read_at`,
    ).run(userId, orderId, messageId, nowIso());
  }
  return true;
}

/** Many messages at once, without live relays (seeding long histories). */
export function insertMessages(
  ctx: Ctx,
  orderId: string,
  entries: { senderId: string; body: string }[],
): number {
  if (messageCount(ctx, orderId) + entries.length > ctx.settings.chatMessagesPerOrder)
    throw fail('CHAT_FULL');
  const base = Date.now() - entries.length * 1000;
  ctx.db.transaction(() => {
    entries.forEach((e, i) =>
      insertMessage(ctx, orderId, e.senderId, e.body, new Date(base + i * 1000).toISOString()),
    );
  })();
  return entries.length;
}
