/*
 * Derives from one notification the order it points to and the sentence to show for it, checking
 * payload values before using them.
 */
import { optionalText as textOf } from '../model/fields';
import type { NotificationItem } from '../model/notifications';
import { formatMoney } from '../ui/format';
import { S } from '../ui/strings';

/** The order a notification concerns, or none. */
export function orderIdOf(item: NotificationItem): string | undefined {
  const orderId = textOf(item.payload?.orderId);
  return orderId === '' ? undefined : orderId;
}

export function notifText(item: NotificationItem): string {
  // Only an own key of the table counts, so a type such as "toString" gets the generic text and
  // not an inherited function.
  const base = Object.prototype.hasOwnProperty.call(S.notifTypes, item.type)
    ? S.notifTypes[item.type]
    : S.notifGeneric;
  const amountCents = item.payload?.amountCents;
  if (item.type === 'ORDER_SETTLED' && typeof amountCents === 'number' && Number.isFinite(amountCents)) {
    return S.notifWithAmount(base, formatMoney(amountCents));
  }
  return base;
}
