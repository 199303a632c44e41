/** A channel of the app's notifications: Android shows each in the system settings with its own switch. */
export type NotificationChannel = {
  id: string;
  /** What the runner sees in the settings (from the text catalogue). */
  name: string;
  /** "max" also shows the notification over whatever is on the screen. */
  importance: 'low' | 'default' | 'high' | 'max';
  /** A sound shipped with the app (its file name among the app's notification sounds) instead of the system's. */
  sound?: string;
  vibrate?: boolean;
  /** Shown in full on the lock screen, not only as "content hidden". */
  onLockScreen?: boolean;
};

/**
 * What the system says of the app's notifications: whether they may show, and whether the system's question may
 * still be put (false once the runner has refused it for good, or where the system does not ask at all).
 */
export type NotificationPermission = { granted: boolean; canAskAgain: boolean };

/** Where this device's alerts are sent: a phone's FCM token, or a browser's Web Push subscription. */
export type PushRegistration =
  | { kind: 'fcm'; token: string }
  | { kind: 'webpush'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/**
 * An alert the runner opened: its data as the push service delivered it and, in the browser, the address of the
 * screen it concerns as the service worker named it.
 */
export type OpenedAlert = { data: unknown; path?: string };
