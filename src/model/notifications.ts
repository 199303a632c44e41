import { fields, optionalText as textOf } from './fields';
import { readList } from './read';

export type NotificationItem = {
  id: string;
  type: string;
  payload: Record<string, unknown> | null;
  readAt: string | null;
  createdAt: string;
};

/**
 * One notification from the list or the live event. A record without a usable id is left out (it could be
 * neither keyed nor de-duplicated); other odd fields fall back to neutral values.
 */
export function readNotification(value: unknown): NotificationItem | undefined {
  const raw = fields(value);
  const id = textOf(raw?.id);
  if (!raw || !id) return undefined;
  return {
    id,
    type: textOf(raw.type) ?? '',
    payload: fields(raw.payload) ?? null,
    readAt: typeof raw.readAt === 'string' && raw.readAt !== '' ? raw.readAt : null,
    createdAt: textOf(raw.createdAt) ?? '',
  };
}

export function readNotifications(answer: unknown): NotificationItem[] {
  return readList(answer, readNotification);
}

/** The unread count, or none when the answer carries no count that could be one. */
export function readUnreadCount(answer: unknown): number | undefined {
  const count = fields(answer)?.count;
  return typeof count === 'number' && Number.isInteger(count) && count >= 0 ? count : undefined;
}
