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

import { fetchUnreadCount } from '../net/api/notifications';
import { getSocket } from '../net/socket';
import { onAppForeground } from '../platform/appState';
import { useAuth } from '../session/AuthProvider';

export type NotificationsContext = {
  unreadCount: number;
  refreshUnread: () => Promise<void>;
  clearUnread: () => void;
};

const Context = createContext<NotificationsContext | null>(null);

/** The unread count, live while the runner is operational and 0 in every other stage. */
export function NotificationsProvider({ children }: { children: ReactNode }) {
  const { stage } = useAuth();
  const operational = stage === 'operational';
  const [unreadCount, setUnreadCount] = useState(0);
  // Each operational period has its own number: a count answer from an earlier period is dropped.
  const period = useRef({ id: 0, active: false });

  const refreshUnread = useCallback(async () => {
    const startedIn = period.current.id;
    if (!period.current.active) return;
    try {
      const count = await fetchUnreadCount();
      if (count !== undefined && period.current.active && period.current.id === startedIn)
        setUnreadCount(count);
    } catch {
      // The badge is a hint; the next refresh brings the count back.
    }
  }, []);

  const clearUnread = useCallback(() => setUnreadCount(0), []);

  useEffect(() => {
    if (!operational) return;
    period.current = { id: period.current.id + 1, active: true };
    // The count changes only when the answer arrives, never during this effect.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshUnread();
    const socket = getSocket();
    const onNotification = () => setUnreadCount((count) => count + 1);
    socket.on('notification:new', onNotification);
    const stopWatch = onAppForeground(() => void refreshUnread());
    return () => {
      period.current = { id: period.current.id + 1, active: false };
      socket.off('notification:new', onNotification);
      stopWatch();
      setUnreadCount(0);
    };
  }, [operational, refreshUnread]);

  const value = useMemo(
    () => ({ unreadCount, refreshUnread, clearUnread }),
    [unreadCount, refreshUnread, clearUnread],
  );
  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useNotifications(): NotificationsContext {
  const context = useContext(Context);
  if (!context) throw new Error('useNotifications deve essere usato dentro NotificationsProvider');
  return context;
}
