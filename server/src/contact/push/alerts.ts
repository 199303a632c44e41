import type { Db } from '../../platform/db';
import { loadOrder, type OrderRow } from '../../work/records';

/** What one alert carries to a phone or a browser: the same id as its live twin, so the app sees them as one. */
export interface Alert {
  id: string;
  type: string;
  orderId?: string;
  title: string;
  body: string;
}

/** The Android channels of the app; the FCM message names the one an alert is shown in. */
export type AlertChannel = 'offers' | 'messages' | 'account';

export interface AlertOptions {
  channel: AlertChannel;
  urgency: 'high' | 'normal';
  /** How long a push service keeps an alert for a phone that is off. */
  ttlS: number;
  /** Alerts with one key replace each other at the push service while undelivered (a repeat of one offer). */
  collapseKey?: string;
}

/** What a push service answered: delivered, the registration is gone for good, or a failure for this once. */
export type SendOutcome = { kind: 'sent' } | { kind: 'gone' } | { kind: 'failed'; status?: number };

/** A family message: the alert's type beside the notification types; it has no record in the notification list. */
export const CHAT_MESSAGE = 'CHAT_MESSAGE';

const HOUR_S = 3600;
/** An offer is taken by whoever accepts first: an alert that arrives late only disappoints. */
export const OFFER_ALERT_TTL_S = 10 * 60;

const TITLES: Record<string, string> = {
  OFFER_NEW: '您的服务区域有新委托',
  ORDER_SETTLED: '报酬已存入您的钱包',
  DISPUTE_OPENED: '此次服务被提出异议',
  DISPUTE_RESOLVED: '异议已处理完毕',
};
const GENERIC_TITLE = '订单有新动态';
const CHAT_TITLE = '家属发来消息';
/** A family message is shown up to this many characters in an alert; the chat has the rest. */
const CHAT_ALERT_BODY_MAX = 120;

/** As the app writes an amount: € before the euro amount, the code before any other currency's. */
export function formatMoney(cents: number, currency = 'EUR'): string {
  const whole = Math.round(cents);
  const abs = Math.abs(whole);
  const amount = `${whole < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return currency === 'EUR' ? `€${amount}` : `${currency} ${amount}`;
}

/** Where the order is visited, as the runner knows it: the cemetery's Chinese name, else its own, else the grave's. */
export function placeOf(order: OrderRow): string {
  return order.cemetery_name_zh || order.cemetery_name || order.place_description || '';
}

const joined = (...parts: (string | null)[]) => parts.filter((p): p is string => !!p).join(' · ');

function clip(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length <= max ? chars.join('') : `${chars.slice(0, max).join('')}…`;
}

const orderIdOf = (payload: Record<string, unknown> | null) =>
  typeof payload?.orderId === 'string' ? payload.orderId : undefined;

/** The title and body a notification is shown with: its kind, then the place and the amount where there are. */
export function notificationTexts(
  db: Db,
  type: string,
  payload: Record<string, unknown> | null,
): { title: string; body: string } {
  const orderId = orderIdOf(payload);
  const order = orderId ? loadOrder(db, orderId) : undefined;
  const place = order ? placeOf(order) : null;
  let amount: string | null = null;
  if (type === 'OFFER_NEW' && order) amount = formatMoney(order.runner_payout_cents, order.currency);
  const cents = payload?.amountCents;
  if (type === 'ORDER_SETTLED' && typeof cents === 'number' && Number.isFinite(cents))
    amount = formatMoney(cents);
  return { title: TITLES[type] ?? GENERIC_TITLE, body: joined(place, amount) };
}

export function notificationAlert(item: {
  id: string;
  type: string;
  payload: Record<string, unknown> | null;
  title: string;
  body: string;
}): { alert: Alert; options: AlertOptions } {
  const orderId = orderIdOf(item.payload);
  const alert: Alert = {
    id: item.id,
    type: item.type,
    ...(orderId ? { orderId } : {}),
    title: item.title,
    body: item.body,
  };
  if (item.type === 'OFFER_NEW')
    return {
      alert,
      options: { channel: 'offers', urgency: 'high', ttlS: OFFER_ALERT_TTL_S, collapseKey: orderId },
    };
  return { alert, options: { channel: 'account', urgency: 'normal', ttlS: 7 * 24 * HOUR_S } };
}

export function chatAlert(
  db: Db,
  message: { id: string; orderId: string; body: string },
): { alert: Alert; options: AlertOptions } {
  const order = loadOrder(db, message.orderId);
  return {
    alert: {
      id: message.id,
      type: CHAT_MESSAGE,
      orderId: message.orderId,
      title: joined(CHAT_TITLE, order ? placeOf(order) : null),
      body: clip(message.body, CHAT_ALERT_BODY_MAX),
    },
    options: { channel: 'messages', urgency: 'high', ttlS: 24 * HOUR_S },
  };
}

/** One shown alert per order and kind: a repeat replaces the earlier one instead of piling up. */
export const alertTag = (alert: Alert) => (alert.orderId ? `${alert.type}:${alert.orderId}` : alert.id);
