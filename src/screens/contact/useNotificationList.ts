import { useCallback, useEffect, useRef, useState } from 'react';

import { readNotification, type NotificationItem } from '../../model/notifications';
import { fetchNotifications, markAllNotificationsRead } from '../../net/api/notifications';
import { messageOf } from '../../net/ApiError';
import { getSocket } from '../../net/socket';
import { S } from '../../ui/strings';

/**
 * The list behind the notifications screen: loaded once and on demand, marked read on the server when
 * something in it is unread, and grown at the front by live notifications once a list is held.
 */
export function useNotificationList(clearUnread: () => void) {
  const [items, setItems] = useState<NotificationItem[]>();
  const [error, setError] = useState<string>();
  const [refreshing, setRefreshing] = useState(false);
  const alive = useRef(true);

  const load = useCallback(async () => {
    setError(undefined);
    try {
      const list = await fetchNotifications();
      if (!alive.current) return;
      setItems(list);
      if (list.some((item) => item.readAt === null)) {
        markAllNotificationsRead().catch(() => undefined);
      }
      clearUnread();
    } catch (e) {
      if (alive.current) setError(messageOf(e, S.networkError));
    }
  }, [clearUnread]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await load();
    if (alive.current) setRefreshing(false);
  }, [load]);

  useEffect(() => {
    alive.current = true;
    // The first load when the screen opens; its error reset changes nothing yet.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    const socket = getSocket();
    const onNotification = (payload: unknown) => {
      const live = readNotification(payload);
      if (!live) return;
      const item = { ...live, readAt: null };
      setItems((held) => (held && !held.some((h) => h.id === item.id) ? [item, ...held] : held));
    };
    socket.on('notification:new', onNotification);
    return () => {
      alive.current = false;
      socket.off('notification:new', onNotification);
    };
  }, [load]);

  return { items, error, refreshing, load, refresh };
}
