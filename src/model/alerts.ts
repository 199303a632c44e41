import { fields, optionalText } from './fields';

/**
 * An alert as it reaches the app from the push service (a phone's notification data, a browser's push): the same
 * `id` as its live twin (a notification's or a chat message's), so the two are known as one.
 */
export type Alert = {
  id: string;
  type: string;
  orderId?: string;
  title: string;
  body: string;
};

/** The alert's type of a family message, beside the notification types. */
export const CHAT_MESSAGE_ALERT = 'CHAT_MESSAGE';

/** An alert without a usable id or type is none: it could neither be matched with its twin nor opened. */
export function readAlert(value: unknown): Alert | undefined {
  const raw = fields(value);
  const id = optionalText(raw?.id);
  const type = optionalText(raw?.type);
  if (!raw || !id || !type) return undefined;
  const orderId = optionalText(raw.orderId);
  return {
    id,
    type,
    ...(orderId ? { orderId } : {}),
    title: optionalText(raw.title) ?? '',
    body: optionalText(raw.body) ?? '',
  };
}

/** The id of a new push registration, or none when the answer names none. */
export function readDeviceId(answer: unknown): string | undefined {
  const id = optionalText(fields(answer)?.id);
  return id ? id : undefined;
}

/** The key browsers subscribe with, or none. */
export function readWebPushKey(answer: unknown): string | undefined {
  const key = fields(answer)?.publicKey;
  return typeof key === 'string' && /^[A-Za-z0-9_-]+$/.test(key) ? key : undefined;
}
