/*
 * Fetches the runner's notifications and unread count and marks all read; both GET answers pass
 * through a model reader, so callers never handle the raw JSON.
 */
import { readNotifications, readUnreadCount, type NotificationItem } from '../../model/notifications';
import { api } from '../request';

export async function fetchNotifications(): Promise<NotificationItem[]> {
  return readNotifications(await api.get('/notifications'));
}

export async function markAllNotificationsRead(): Promise<void> {
  await api.post('/notifications/read-all');
}

/** None when the answer carries no usable count. */
export async function fetchUnreadCount(): Promise<number | undefined> {
  return readUnreadCount(await api.get('/notifications/unread-count'));
}
