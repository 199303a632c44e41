import { readHistory, type ChatMessage } from '../../model/chat';
import { apiPath } from '../path';
import { api } from '../request';

/** The order's history in the server's order; live messages come over the realtime connection. */
export async function fetchChatHistory(orderId: string): Promise<ChatMessage[]> {
  return readHistory(await api.get(apiPath`/orders/${orderId}/chat`));
}
