import { readList } from '../model';
import { parseIsoInstant } from '../ui/format';
import { fields, optionalText as textOf } from '../model/fields';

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

export function appendUnique<T extends { id: string }>(list: T[], message: T): T[] {
  return list.some((m) => m.id === message.id) ? list : [...list, message];
}

/** The fetched history in the server's order, then what was held and is not in it, in held order. */
export function mergeHistory(fetched: ChatMessage[], held: ChatMessage[] | undefined): ChatMessage[] {
  const fetchedIds = new Set(fetched.map((m) => m.id));
  return [...fetched, ...(held ?? []).filter((m) => !fetchedIds.has(m.id))];
}

/** "HH:mm" on the 24-hour clock in the phone's time zone; empty when the time cannot be read. */
export function formatClock(iso: string): string {
  const at = parseIsoInstant(iso);
  if (!at) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}
