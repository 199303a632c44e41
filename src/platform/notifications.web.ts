import type { NotificationChannel, NotificationPermission } from './notifications.types';

export type { NotificationChannel, NotificationPermission } from './notifications.types';

/** The browser has no channels; its notifications need no set-up. */
export async function setUpNotifications(_channels: NotificationChannel[]): Promise<void> {}

/**
 * The browser build never asks by itself (`canAskAgain` false): its page stays open for everything it does, and
 * alerts show in it. A permission given to the site by other means is used, and the runner may ask for it from
 * the profile tab.
 */
export async function notificationPermission(): Promise<NotificationPermission> {
  return {
    granted: typeof Notification !== 'undefined' && Notification.permission === 'granted',
    canAskAgain: false,
  };
}

/** The browser's question, where it has not been answered; browsers ask only on the runner's own press. */
export async function requestNotificationPermission(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  try {
    if (Notification.permission === 'default') await Notification.requestPermission();
  } catch {
    // Treated as a refusal.
  }
  return Notification.permission === 'granted';
}

/** A page cannot open the browser's settings. */
export async function openNotificationSettings(): Promise<boolean> {
  return false;
}

/** The browser's pushed alerts pass through its service worker, which asks the page itself (see push.web.ts). */
export function setPushedAlertFilter(_filter: ((data: unknown) => Promise<boolean>) | undefined): void {}

export async function showLocalNotification(_channelId: string, title: string, body?: string): Promise<void> {
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted')
      new Notification(title, { body });
  } catch {
    // A notification that cannot be shown changes nothing else.
  }
}
