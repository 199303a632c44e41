import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { newId } from '../platform/ids';
import { chatAlert, notificationAlert, notificationTexts } from './push/alerts';

export interface NotificationItem {
  id: string;
  type: string;
  payload: Record<string, unknown> | null;
  /** What the notification is about, then the place and the amount where there are ("米兰纪念公墓 · €48.00"). */
  title: string;
  body: string;
  readAt: string | null;
  createdAt: string;
}

interface NotificationRow {
  id: string;
  type: string;
  payload_json: string | null;
  title: string | null;
  body: string | null;
  read_at: string | null;
  created_at: string;
}

function toItem(ctx: Ctx, r: NotificationRow): NotificationItem {
  const payload = r.payload_json ? JSON.parse(r.payload_json) : null;
  return {
    id: r.id,
    type: r.type,
    payload,
    // Notifications stored before their texts were kept get them worked out when read.
    ...(r.title === null
      ? notificationTexts(ctx.db, r.type, payload)
      : { title: r.title, body: r.body ?? '' }),
    readAt: r.read_at,
    createdAt: r.created_at,
  };
}

function insert(
  ctx: Ctx,
  userId: string,
  type: string,
  payload: Record<string, unknown> | null,
  readAt: string | null,
  createdAt: string,
): NotificationItem {
  const id = newId('ntf');
  const { title, body } = notificationTexts(ctx.db, type, payload);
  sql(
    ctx.db,
    'INSERT INTO notifications (id, user_id, type, payload_json, title, body, read_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, type, payload ? JSON.stringify(payload) : null, title, body, readAt, createdAt);
  return { id, type, payload, title, body, readAt, createdAt };
}

/**
 * Stores a notification, pushes it live to every connection of the user and sends it as an alert to the user's
 * phones and browsers (the app shows an alert whose live twin it has already shown only once).
 */
export function notify(
  ctx: Ctx,
  userId: string,
  type: string,
  payload: Record<string, unknown> | null,
): NotificationItem {
  const item = insert(ctx, userId, type, payload, null, nowIso());
  ctx.realtime.toUser(userId, 'notification:new', item);
  const { alert, options } = notificationAlert(item);
  ctx.push.alertUser(userId, alert, options);
  return item;
}

/**
 * A family message reaches the runner live only in the chat, so it goes out as an alert whenever the runner's
 * app is not in front: closed, or in the background.
 */
export function alertFamilyMessage(
  ctx: Ctx,
  runnerId: string,
  message: { id: string; orderId: string; body: string },
): void {
  if (ctx.realtime.inFront(runnerId)) return;
  const { alert, options } = chatAlert(ctx.db, message);
  ctx.push.alertUser(runnerId, alert, options);
}

/** Stores many at once without live pushes (seeding lists for tests and benchmarks). */
export function insertNotifications(
  ctx: Ctx,
  userId: string,
  entries: { type: string; payload: Record<string, unknown> | null; read: boolean }[],
): number {
  const base = Date.now() - entries.length * 1000;
  ctx.db.transaction(() => {
    entries.forEach((e, i) => {
      const at = new Date(base + i * 1000).toISOString();
      insert(ctx, userId, e.type, e.payload, e.read ? at : null, at);
    });
  })();
  return entries.length;
}

export function listNotifications(ctx: Ctx, userId: string): NotificationItem[] {
  return (
    sql(
      ctx.db,
      'SELECT id, type, payload_json, title, body, read_at, created_at FROM notifications WHERE user_id = ? ORDER BY created_at DESC, rowid DESC',
    ).all(userId) as NotificationRow[]
  ).map((r) => toItem(ctx, r));
}

export function unreadCount(ctx: Ctx, userId: string): number {
  return (
    sql(ctx.db, 'SELECT COUNT(*) AS n FROM notifications WHERE user_id = ? AND read_at IS NULL').get(
      userId,
    ) as { n: number }
  ).n;
}

export function markAllRead(ctx: Ctx, userId: string): number {
  return sql(ctx.db, 'UPDATE notifications SET read_at = ? WHERE user_id = ? AND read_at IS NULL').run(
    nowIso(),
    userId,
  ).changes;
}
