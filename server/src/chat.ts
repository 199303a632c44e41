import type { Ctx } from './context';
import { nowIso, sql } from './db';
import { newId } from './ids';
import { alertFamilyMessage } from './notifications';
import { orderParties } from './records';

export const CHAT_BODY_MAX = 2000;

export type PartyRole = 'RUNNER' | 'FAMILY';

/** The caller's role in the order, or null when the caller is neither its family nor its runner. */
export function roleInOrder(ctx: Ctx, orderId: string, userId: string): PartyRole | null {
  const parties = orderParties(ctx.db, orderId);
  if (!parties) return null;
  if (parties.runnerId === userId) return 'RUNNER';
  if (parties.familyId === userId) return 'FAMILY';
  return null;
}

/** The other party of the order, who receives what `userId` sends. */
export function counterpartOf(ctx: Ctx, orderId: string, userId: string): string | null {
  const parties = orderParties(ctx.db, orderId);
  if (!parties) return null;
  if (parties.runnerId === userId) return parties.familyId;
  if (parties.familyId === userId) return parties.runnerId;
  return null;
}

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

export function chatHistory(ctx: Ctx, orderId: string): ChatMessage[] {
  return (
    sql(ctx.db, `${MESSAGE_SELECT} WHERE m.order_id = ? ORDER BY m.created_at, m.rowid`).all(
      orderId,
    ) as MessageRow[]
  ).map(toMessage);
}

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
  const id = insertMessage(ctx, orderId, senderId, body, nowIso());
  const message = toMessage(sql(ctx.db, `${MESSAGE_SELECT} WHERE m.id = ?`).get(id) as MessageRow);
  ctx.realtime.toOrder(orderId, 'chat:message', message, senderSocketId);
  const parties = orderParties(ctx.db, orderId);
  if (parties?.runnerId && parties.familyId === senderId) alertFamilyMessage(ctx, parties.runnerId, message);
  return message;
}

/** Many messages at once, without live relays (seeding long histories). */
export function insertMessages(
  ctx: Ctx,
  orderId: string,
  entries: { senderId: string; body: string }[],
): number {
  const base = Date.now() - entries.length * 1000;
  ctx.db.transaction(() => {
    entries.forEach((e, i) =>
      insertMessage(ctx, orderId, e.senderId, e.body, new Date(base + i * 1000).toISOString()),
    );
  })();
  return entries.length;
}
