import { useFocusEffect, useIsFocused } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';

import { useChatAlerts } from '../../contact/ChatAlertsProvider';
import { appendUnique, mergeHistory, prependOlder } from '../../contact/chatMessages';
import { CHAT_BODY_MAX, readLiveMessage, type ChatMessage } from '../../model/chat';
import {
  CHAT_OLDER_PAGE,
  fetchChatHistory,
  fetchOlderMessages,
  markChatRead,
  sendChatMessage,
} from '../../net/api/chat';
import { messageOf } from '../../net/ApiError';
import { getSocket, isSocketConnected, watchSocketConnection } from '../../net/socket';
import { isAppActive, watchAppState } from '../../platform/appState';
import { trimBlanks } from '../../ui/blanks';
import { S } from '../../ui/strings';

/**
 * One order's chat: joined on every (re)connect, the history merged with live messages, and nothing
 * changed once the screen is gone. Messages are held only as the server relays them; the draft stays until the
 * server has taken it, so a refused or unanswered message is never lost.
 */
export function useChat(orderId: string) {
  const [messages, setMessages] = useState<ChatMessage[]>();
  // The history's failure stays while the screen is shown; a send's failure stands beside it until the next send.
  const [historyError, setHistoryError] = useState<string>();
  const [sendError, setSendError] = useState<string>();
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  const [shownOrder, setShownOrder] = useState(orderId);
  const [loadingOlder, setLoadingOlder] = useState(false);
  // The history's first answer has come, and its start has not been reached yet.
  const older = useRef({ possible: false, loading: false });
  const shown = useRef(true);
  const connected = useSyncExternalStore(watchSocketConnection, isSocketConnected);

  // Another order is another chat: nothing of the previous one stays on screen.
  if (shownOrder !== orderId) {
    setShownOrder(orderId);
    setMessages(undefined);
    setHistoryError(undefined);
    setSendError(undefined);
    setLoadingOlder(false);
  }

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    let alive = true;
    older.current = { possible: false, loading: false };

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
        if (!alive) return;
        older.current.possible = fetched.length > 0;
        setMessages((held) => mergeHistory(fetched, held));
      } catch (e) {
        if (!alive) return;
        setHistoryError(messageOf(e, S.networkError));
        setMessages((held) => held ?? []);
      }
    })();

    return () => {
      alive = false;
      socket.off('connect', join);
      socket.off('chat:message', onMessage);
    };
  }, [orderId]);

  useReadMark(orderId, messages?.[messages.length - 1]?.id);

  /**
   * The messages before the oldest one held, when the runner has scrolled to the top: one page at a time, until a
   * page brings nothing that is not held yet (the start of the conversation). A page that fails is asked for
   * again the next time the runner comes to the top.
   */
  const loadOlder = useCallback(async () => {
    const state = older.current;
    const oldest = messages?.[0];
    if (!state.possible || state.loading || !oldest) return;
    state.loading = true;
    setLoadingOlder(true);
    try {
      const page = await fetchOlderMessages(orderId, oldest.id);
      if (older.current !== state) return;
      const heldIds = new Set(messages.map((m) => m.id));
      // A short page reaches the start; so does one with nothing new (a service that keeps no pages).
      if (page.length < CHAT_OLDER_PAGE || page.every((m) => heldIds.has(m.id))) state.possible = false;
      setMessages((held) => prependOlder(page, held ?? []));
    } catch {
      // The runner sees the messages held; the next visit to the top tries again.
    } finally {
      state.loading = false;
      if (older.current === state && shown.current) setLoadingOlder(false);
    }
  }, [messages, orderId]);

  const body = trimBlanks(draft);
  const canSend = connected && !sending && body !== '' && body.length <= CHAT_BODY_MAX;

  const send = async () => {
    if (!canSend) return;
    setSending(true);
    setSendError(undefined);
    const answer = await sendChatMessage(orderId, body);
    if (!shown.current) return;
    setSending(false);
    if (answer.status === 'sent') setDraft('');
    else if (answer.status === 'refused') setSendError(answer.message ?? S.chatSendRefused);
    else setSendError(S.chatSendUnanswered);
  };

  return {
    messages,
    historyError,
    sendError,
    draft,
    setDraft,
    connected,
    sending,
    canSend,
    send,
    loadOlder,
    loadingOlder,
  };
}

/**
 * While the chat is in front of the runner (its screen focused, the app in front), the newest message it holds
 * is marked seen on the service, and the order's dot and notice go. A mark that fails is tried again the next
 * time the chat comes to the front.
 */
function useReadMark(orderId: string, newestId: string | undefined) {
  const { enterChat } = useChatAlerts();
  const focused = useIsFocused();
  const appActive = useSyncExternalStore(watchAppState, isAppActive);
  const marked = useRef<string | undefined>(undefined);

  useFocusEffect(useCallback(() => enterChat(orderId), [enterChat, orderId]));

  useEffect(() => {
    if (!focused || !appActive || !newestId || marked.current === newestId) return;
    marked.current = newestId;
    markChatRead(orderId, newestId).catch(() => {
      if (marked.current === newestId) marked.current = undefined;
    });
  }, [orderId, newestId, focused, appActive]);
}
