import { readList } from '../model';
import { formatMoney } from '../ui/format';
import { S } from '../ui/strings';
import { fields, optionalText as textOf } from '../model/fields';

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

/** The order a notification concerns, or none. */
export function orderIdOf(item: NotificationItem): string | undefined {
  const orderId = textOf(item.payload?.orderId);
  return orderId === '' ? undefined : orderId;
}

export function notifText(item: NotificationItem): string {
  const base = Object.prototype.hasOwnProperty.call(S.notifTypes, item.type)
    ? S.notifTypes[item.type]
    : S.notifGeneric;
  const amountCents = item.payload?.amountCents;
  if (item.type === 'ORDER_SETTLED' && typeof amountCents === 'number' && Number.isFinite(amountCents)) {
    return `${base}（${formatMoney(amountCents)}）`;
  }
  return base;
}
