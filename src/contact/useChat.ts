import { useEffect, useState } from 'react';

import { readLiveMessage, type ChatMessage } from '../model/chat';
import { fetchChatHistory } from '../net/api/chat';
import { messageOf } from '../net/ApiError';
import { getSocket } from '../net/socket';
import { S } from '../ui/strings';
import { appendUnique, mergeHistory } from './chatMessages';

/**
 * One order's chat: joined on every (re)connect, the history merged with live messages, and nothing
 * changed once the screen is gone. Messages are held only as the server relays them.
 */
export function useChat(orderId: string) {
  const [messages, setMessages] = useState<ChatMessage[]>();
  const [error, setError] = useState<string>();
  const [shownOrder, setShownOrder] = useState(orderId);

  // Another order is another chat: nothing of the previous one stays on screen.
  if (shownOrder !== orderId) {
    setShownOrder(orderId);
    setMessages(undefined);
    setError(undefined);
  }

  useEffect(() => {
    let alive = true;

    const socket = getSocket();
    const join = () => {
      socket.emit('chat:join', { orderId });
    };
    const onMessage = (payload: unknown) => {
      const message = readLiveMessage(payload);
      if (!message || message.orderId !== orderId) return;
      setMessages((held) => appendUnique(held ?? [], message));
    };
    socket.on('connect', join);
    socket.on('chat:message', onMessage);
    if (socket.connected) join();

    (async () => {
      try {
        const fetched = await fetchChatHistory(orderId);
        if (alive) setMessages((held) => mergeHistory(fetched, held));
      } catch (e) {
        if (!alive) return;
        setError(messageOf(e, S.networkError));
        setMessages((held) => held ?? []);
      }
    })();

    return () => {
      alive = false;
      socket.off('connect', join);
      socket.off('chat:message', onMessage);
    };
  }, [orderId]);

  const send = (draft: string): boolean => {
    const body = draft.trim();
    if (!body) return false;
    getSocket().emit('chat:message', { orderId, body });
    return true;
  };

  return { messages, error, send };
}
