import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { readChatUnread } from '../model/chat';
import { fetchChatUnread } from '../net/api/chat';
import { getSocket } from '../net/socket';
import { onAppForeground } from '../platform/appState';
import { useAuth } from '../session/AuthProvider';
import { firstLine } from './chatMessages';

/** A family message shown briefly wherever the runner is; `key` tells two notices of one order apart. */
export type ChatNotice = { orderId: string; text: string; key: number };

export type ChatAlertsContext = {
  /** Unread family messages of the order, as last heard from the service. */
  unreadOf: (orderId: string) => number;
  notice: ChatNotice | undefined;
  /**
   * Shows a family message as the notice, unless its chat is on screen. The realtime connection feeds it; so may
   * anything else that hears of a family message while the app is in front.
   */
  announce: (orderId: string, body: string) => void;
  dismissNotice: () => void;
  /** The order's chat is on screen: it counts as read and no notice names it. Gives the function that ends it. */
  enterChat: (orderId: string) => () => void;
};

const Context = createContext<ChatAlertsContext | null>(null);

const withCount = (counts: ReadonlyMap<string, number>, orderId: string, count: number) =>
  counts.get(orderId) === count ? counts : new Map(counts).set(orderId, count);

/**
 * Unread family messages per order and the notice of the latest one, live while the runner is operational: the
 * counts come from the service at the start, on every (re)connection (events may have been missed while it was
 * down) and on every return to the foreground, and follow `chat:unread` in between.
 */
export function ChatAlertsProvider({ children }: { children: ReactNode }) {
  const { stage } = useAuth();
  const operational = stage === 'operational';
  const [counts, setCounts] = useState<ReadonlyMap<string, number>>(new Map());
  const [notice, setNotice] = useState<ChatNotice>();
  const viewing = useRef<string | undefined>(undefined);
  const noticeKey = useRef(0);

  const announce = useCallback((orderId: string, body: string) => {
    const text = firstLine(body);
    if (viewing.current === orderId || text === '') return;
    noticeKey.current += 1;
    setNotice({ orderId, text, key: noticeKey.current });
  }, []);

  const dismissNotice = useCallback(() => setNotice(undefined), []);

  const enterChat = useCallback((orderId: string) => {
    viewing.current = orderId;
    setCounts((held) => withCount(held, orderId, 0));
    setNotice((shown) => (shown?.orderId === orderId ? undefined : shown));
    return () => {
      if (viewing.current === orderId) viewing.current = undefined;
    };
  }, []);

  useEffect(() => {
    if (!operational) return;
    let active = true;
    // The orders heard of live while each refresh is under way: its answer may have been read before, and any
    // later change comes live again, so for those orders the live count stands.
    const underWay = new Set<Set<string>>();
    const refresh = async () => {
      const heardLive = new Set<string>();
      underWay.add(heardLive);
      try {
        const fetched = await fetchChatUnread();
        if (!active) return;
        setCounts((held) => {
          for (const orderId of heardLive) fetched.set(orderId, held.get(orderId) ?? 0);
          if (viewing.current !== undefined) fetched.set(viewing.current, 0);
          return fetched;
        });
      } catch {
        // The dots are hints; the next refresh brings the counts back.
      } finally {
        underWay.delete(heardLive);
      }
    };
    void refresh();
    const socket = getSocket();
    const onUnread = (payload: unknown) => {
      const change = readChatUnread(payload);
      if (!change || viewing.current === change.orderId) return;
      underWay.forEach((heardLive) => heardLive.add(change.orderId));
      setCounts((held) => withCount(held, change.orderId, change.count));
      if (change.message && change.count > 0) announce(change.orderId, change.message.body);
    };
    const onConnect = () => void refresh();
    socket.on('chat:unread', onUnread);
    socket.on('connect', onConnect);
    const stopWatch = onAppForeground(onConnect);
    return () => {
      active = false;
      socket.off('chat:unread', onUnread);
      socket.off('connect', onConnect);
      stopWatch();
      setCounts(new Map());
      setNotice(undefined);
    };
  }, [operational, announce]);

  const unreadOf = useCallback((orderId: string) => counts.get(orderId) ?? 0, [counts]);

  const value = useMemo(
    () => ({ unreadOf, notice, announce, dismissNotice, enterChat }),
    [unreadOf, notice, announce, dismissNotice, enterChat],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useChatAlerts(): ChatAlertsContext {
  const context = useContext(Context);
  if (!context) throw new Error('useChatAlerts must be used inside ChatAlertsProvider');
  return context;
}
