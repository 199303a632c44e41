import {
  readHistory,
  readSendAnswer,
  readUnreadCounts,
  type ChatMessage,
  type ChatSendAnswer,
} from '../../model/chat';
import { apiPath } from '../path';
import { api } from '../request';
import { getSocket } from '../socket';

/** How long a sent message waits for the service to say it took it. */
export const CHAT_ACK_TIMEOUT_MS = 10_000;

/** Older messages asked for at once when the runner scrolls to the top of the chat. */
export const CHAT_OLDER_PAGE = 100;

/**
 * The order's history in the server's order (a service that pages it answers its newest messages, a visit's whole
 * conversation); live messages come over the realtime connection.
 */
export async function fetchChatHistory(orderId: string): Promise<ChatMessage[]> {
  return readHistory(await api.get(apiPath`/orders/${orderId}/chat`));
}

/**
 * Up to `CHAT_OLDER_PAGE` messages before the message `beforeId`, oldest first. A service that keeps no pages
 * answers its whole history instead, which holds nothing older than what the screen has.
 */
export async function fetchOlderMessages(orderId: string, beforeId: string): Promise<ChatMessage[]> {
  return readHistory(
    await api.get(apiPath`/orders/${orderId}/chat?limit=${String(CHAT_OLDER_PAGE)}&before=${beforeId}`),
  );
}

/**
 * Sends one message over the realtime connection and waits for the service's answer. No answer within the
 * timeout, or a connection lost before it came, is "unanswered": the message is then no longer queued, so it
 * cannot go out later behind the runner's back.
 */
export function sendChatMessage(
  orderId: string,
  body: string,
): Promise<ChatSendAnswer | { status: 'unanswered' }> {
  return new Promise((resolve) => {
    getSocket()
      .timeout(CHAT_ACK_TIMEOUT_MS)
      .emit('chat:message', { orderId, body }, (failure: unknown, answer: unknown) =>
        resolve(failure ? { status: 'unanswered' } : readSendAnswer(answer)),
      );
  });
}

/** The runner has seen the chat up to this message; the service counts what the family sends after it. */
export async function markChatRead(orderId: string, messageId: string): Promise<void> {
  await api.post(apiPath`/orders/${orderId}/chat/read`, { messageId });
}

/** The unread count of every order of the runner, by order id. */
export async function fetchChatUnread(): Promise<Map<string, number>> {
  return readUnreadCounts(await api.get('/runner/chat/unread'));
}
