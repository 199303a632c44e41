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
