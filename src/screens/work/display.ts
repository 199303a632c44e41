import type { Assignment, AssignmentStatus, Grave, Order, OrderItem } from '../../model';
import { formatDate, formatMoney, serviceTitleZh } from '../../ui/format';
import { S } from '../../ui/strings';

/** The shared display rules for names, places, dates open to agreement and statuses. */

/** A Chinese name wins whenever it is present, even when it is empty. */
export function displayName(named: { name: string; nameZh?: string }): string {
  return named.nameZh ?? named.name;
}

/** The grave's place: the cemetery's name, else the place description, else nothing. */
export function placeName(grave: Grave): string {
  return grave.cemetery ? displayName(grave.cemetery) : (grave.placeDescription ?? '');
}

/** The place on one line, "name · city"; without a city there is nothing to separate. */
export function placeLine(grave: Grave): string {
  const name = placeName(grave);
  const city = grave.cemetery?.city;
  return city ? `${name} · ${city}` : name;
}

/** The city for a line of its own; none without a cemetery (or a city). */
export function cityLine(grave: Grave): string | undefined {
  return grave.cemetery?.city || undefined;
}

export function isDateFlexible(order: Order): boolean {
  return !!order.dateFlexibility && order.dateFlexibility !== 'EXACT';
}

const labels: Record<AssignmentStatus, string> = S.statusLabels;

export function statusLabel(status: string): string {
  return Object.prototype.hasOwnProperty.call(labels, status) ? labels[status as AssignmentStatus] : status;
}

/** The payout, in the order's own currency only where a screen asks for it; empty when none was sent. */
export function payoutText(order: Order, inOrderCurrency = false): string {
  if (order.runnerPayoutCents === undefined) return '';
  return inOrderCurrency
    ? formatMoney(order.runnerPayoutCents, order.currency)
    : formatMoney(order.runnerPayoutCents);
}

/** One ordered service: "· title", with " ×qty" when more than one is ordered. */
export function serviceLine(item: OrderItem): string {
  const title = serviceTitleZh(item.serviceItem.code, item.serviceItem.i18n);
  return `· ${title}${item.qty > 1 ? ` ×${item.qty}` : ''}`;
}

/** The confirmed visit date, else the date the family wishes. */
export function dateLine(assignment: Assignment): string {
  return assignment.scheduledDate
    ? `${S.scheduleDone}：${formatDate(assignment.scheduledDate)}`
    : `${S.requestedDate}：${formatDate(assignment.order.requestedDate)}`;
}
