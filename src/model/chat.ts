import { fields, optionalText as textOf } from './fields';
import { readList } from './read';

export type ChatMessage = {
  id: string;
  body: string;
  senderId: string;
  senderRole: string;
  createdAt: string;
};

/** A live message as relayed; fields beyond those read are carried along untouched. */
export type LiveChatMessage = ChatMessage & { orderId: string } & Record<string, unknown>;

/** A history element; one without an id is left out, since it could never be told apart from a live copy. */
export function readHistoryMessage(value: unknown): ChatMessage | undefined {
  const raw = fields(value);
  const id = textOf(raw?.id);
  if (!raw || !id) return undefined;
  return {
    id,
    body: textOf(raw.body) ?? '',
    senderId: textOf(raw.senderId) ?? '',
    senderRole: textOf(fields(raw.sender)?.role) ?? '',
    createdAt: textOf(raw.createdAt) ?? '',
  };
}

export function readHistory(answer: unknown): ChatMessage[] {
  return readList(answer, readHistoryMessage);
}

/** A relayed message, held as received; without an id or an order it is not a message of any chat. */
export function readLiveMessage(value: unknown): LiveChatMessage | undefined {
  const raw = fields(value);
  const id = textOf(raw?.id);
  const orderId = textOf(raw?.orderId);
  if (!raw || !id || !orderId) return undefined;
  return {
    ...raw,
    id,
    orderId,
    body: textOf(raw.body) ?? '',
    senderId: textOf(raw.senderId) ?? '',
    senderRole: textOf(raw.senderRole) ?? textOf(fields(raw.sender)?.role) ?? '',
    createdAt: textOf(raw.createdAt) ?? '',
  };
}

/** The service's longest message: the trimmed text in UTF-16 code units, as the service counts it. */
export const CHAT_BODY_MAX = 2000;

/** What the service answered a sent message: accepted, or refused with its reason when it gave one. */
export type ChatSendAnswer = { status: 'sent' } | { status: 'refused'; message?: string };

export function readSendAnswer(value: unknown): ChatSendAnswer {
  const raw = fields(value);
  if (raw?.ok === true) return { status: 'sent' };
  const message = typeof raw?.message === 'string' && raw.message.trim() !== '' ? raw.message : undefined;
  return { status: 'refused', message };
}

function unreadCount(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/** A change of one order's unread count; `message` is the family message that raised it, when one did. */
export type ChatUnread = { orderId: string; count: number; message?: LiveChatMessage };

export function readChatUnread(value: unknown): ChatUnread | undefined {
  const raw = fields(value);
  const orderId = textOf(raw?.orderId);
  const count = unreadCount(raw?.count);
  if (!raw || !orderId || count === undefined) return undefined;
  const message = readLiveMessage(raw.message);
  return message && message.orderId === orderId ? { orderId, count, message } : { orderId, count };
}

/** The unread counts of the runner's orders, by order id; entries without an order or a count are left out. */
export function readUnreadCounts(answer: unknown): Map<string, number> {
  if (!Array.isArray(answer)) throw new Error('Invalid answer from the service: a list was expected');
  const counts = new Map<string, number>();
  for (const entry of answer) {
    const raw = fields(entry);
    const orderId = textOf(raw?.orderId);
    const count = unreadCount(raw?.count);
    if (orderId && count !== undefined) counts.set(orderId, count);
  }
  return counts;
}
