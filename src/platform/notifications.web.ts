import type { NotificationChannel, NotificationPermission } from './notifications.types';

export type { NotificationChannel, NotificationPermission } from './notifications.types';

/** The browser has no channels; its notifications need no set-up. */
export async function setUpNotifications(_channels: NotificationChannel[]): Promise<void> {}

/**
 * The browser build never asks: its page stays open for everything it does, and alerts show in it. A
 * permission given to the site by other means is used.
 */
export async function notificationPermission(): Promise<NotificationPermission> {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted' ? 'granted' : 'denied';
}

export async function requestNotificationPermission(): Promise<boolean> {
  return (await notificationPermission()) === 'granted';
}

export async function showLocalNotification(_channelId: string, title: string, body?: string): Promise<void> {
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted')
      new Notification(title, { body });
  } catch {
    // A notification that cannot be shown changes nothing else.
  }
}
