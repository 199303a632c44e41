/*
 * Keeps users' notifications in the database and hands them out with their payloads parsed. A
 * single notification is stored and then pushed to the user's live connections, while a batch goes
 * through the same insert inside one transaction without a push. Read state is one nullable
 * timestamp, which counting and marking both rely on.
 */
import type { Ctx } from './context';
import { nowIso, sql } from './db';
import { newId } from './ids';

export interface NotificationItem {
  id: string;
  type: string;
  payload: Record<string, unknown> | null;
  readAt: string | null;
  createdAt: string;
}

interface NotificationRow {
  id: string;
  type: string;
  payload_json: string | null;
  read_at: string | null;
  created_at: string;
}

/**
 * A null payload is stored as SQL NULL and stays null, while an empty object is stored as the text
 * {} and comes back as an object.
 */
const toItem = (r: NotificationRow): NotificationItem => ({
  id: r.id,
  type: r.type,
  payload: r.payload_json ? JSON.parse(r.payload_json) : null,
  readAt: r.read_at,
  createdAt: r.created_at,
});

function insert(
  ctx: Ctx,
  userId: string,
  type: string,
  payload: Record<string, unknown> | null,
  readAt: string | null,
  createdAt: string,
): NotificationItem {
  const id = newId('ntf');
  sql(
    ctx.db,
    'INSERT INTO notifications (id, user_id, type, payload_json, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(id, userId, type, payload ? JSON.stringify(payload) : null, readAt, createdAt);
  return { id, type, payload, readAt, createdAt };
}

/** Stores a notification and pushes it live to every connection of the user. */
export function notify(
  ctx: Ctx,
  userId: string,
  type: string,
  payload: Record<string, unknown> | null,
): NotificationItem {
  // The row is written first: if the insert throws, nothing is pushed, and the pushed item carries
  // the id under which the list shows it.
  const item = insert(ctx, userId, type, payload, null, nowIso());
  ctx.realtime.toUser(userId, 'notification:new', item);
  return item;
}

/** Stores many at once without live pushes (seeding lists for tests and benchmarks). */
export function insertNotifications(
  ctx: Ctx,
  userId: string,
  entries: { type: string; payload: Record<string, unknown> | null; read: boolean }[],
): number {
  // Entries get times one second apart, ending a second before now. Three entries land at 3, 2 and
  // 1 seconds ago, so the last one given is the newest and is listed first.
  const base = Date.now() - entries.length * 1000;
  ctx.db.transaction(() => {
    entries.forEach((e, i) => {
      const at = new Date(base + i * 1000).toISOString();
      insert(ctx, userId, e.type, e.payload, e.read ? at : null, at);
    });
  })();
  return entries.length;
}

/**
 * Newest first. The ISO times sort correctly as text, and rows stored in the same millisecond fall
 * back to rowid, the later insert leading.
 */
export function listNotifications(ctx: Ctx, userId: string): NotificationItem[] {
  return (
    sql(
      ctx.db,
      'SELECT id, type, payload_json, read_at, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ).all(userId) as NotificationRow[]
  ).map(toItem);
}

export function unreadCount(ctx: Ctx, userId: string): number {
  return (
    sql(ctx.db, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(
      userId,
    ) as { n: number }
  ).n;
}

/**
 * Gives how many were unread. Those already read keep their first time, so an immediate repeat
 * returns 0.
 */
export function markAllRead(ctx: Ctx, userId: string): number {
  return sql(ctx.db, 'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
    nowIso(),
    userId,
  ).changes;
}
