import type * as NotificationsModule from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type {
  NotificationChannel,
  NotificationPermission,
  OpenedAlert,
  PushRegistration,
} from './notifications.types';

export type {
  NotificationChannel,
  NotificationPermission,
  OpenedAlert,
  PushRegistration,
} from './notifications.types';

let library: typeof NotificationsModule | undefined;

/**
 * The library, loaded on first use: it reaches for its native modules as it loads, and a build without them
 * (a generic preview client) must still start. A failure to load is the caller's to catch, as any other.
 */
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-notifications') as typeof NotificationsModule;
  return library;
}

const importance = (level: NotificationChannel['importance']) => {
  const { AndroidImportance } = notifications();
  return {
    low: AndroidImportance.LOW,
    default: AndroidImportance.DEFAULT,
    high: AndroidImportance.HIGH,
    max: AndroidImportance.MAX,
  }[level];
};

/** Short, short: felt in a pocket without being mistaken for a call. */
const VIBRATION_PATTERN_MS = [0, 250, 150, 250];

let handlerSet = false;
/** Whether the app in front shows a pushed alert itself (see `onAlertInFront`). */
let shownInApp: ((data: unknown) => Promise<boolean>) | undefined;

/**
 * The alert a push carries: the backend sends it as one JSON text (`alert`), as the notification library would
 * take a `body` that parses as JSON for an envelope of its own.
 */
function alertData(data: unknown): unknown {
  const text = (data as { alert?: unknown } | null | undefined)?.alert;
  if (typeof text !== 'string') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const isPush = ({ request: { trigger } }: NotificationsModule.Notification) =>
  !!trigger && 'type' in trigger && trigger.type === 'push';

/**
 * The app's notifications: the handler that shows them also while the app is in front, and the given channels
 * (Android 8+ files every notification under one). Channels are added or updated; calling again with more is
 * how a feature brings its own. Never fails its caller: a phone that cannot notify still works.
 */
export async function setUpNotifications(channels: NotificationChannel[]): Promise<void> {
  try {
    const Notifications = notifications();
    if (!handlerSet) {
      handlerSet = true;
      Notifications.setNotificationHandler({
        handleNotification: async (notification) => {
          // A pushed alert the app in front has shown live is not shown again; any other one is, with its sound.
          const pushed = isPush(notification);
          const inApp =
            pushed && shownInApp ? await shownInApp(alertData(notification.request.content.data)) : false;
          return {
            shouldShowBanner: !inApp,
            shouldShowList: !inApp,
            shouldPlaySound: pushed && !inApp,
            shouldSetBadge: false,
          };
        },
      });
    }
    if (Platform.OS !== 'android') return;
    for (const channel of channels) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importance(channel.importance),
        ...(channel.sound ? { sound: channel.sound } : {}),
        ...(channel.vibrate ? { enableVibrate: true, vibrationPattern: VIBRATION_PATTERN_MS } : {}),
        ...(channel.onLockScreen
          ? { lockscreenVisibility: Notifications.AndroidNotificationVisibility.PUBLIC }
          : {}),
      });
    }
  } catch {
    // Without channels the system files notifications under its default one.
  }
}

export async function notificationPermission(): Promise<NotificationPermission> {
  try {
    const { status } = await notifications().getPermissionsAsync();
    return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
  } catch {
    return 'denied';
  }
}

/**
 * The system's question (Android 13+); older phones allow notifications without one. After a refusal Android may
 * answer at once without asking: then only its settings can allow them (`openNotificationSettings`).
 */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    return (await notifications().requestPermissionsAsync()).granted;
  } catch {
    return false;
  }
}

/** Opens the app's page of the system settings, where notifications are allowed; false where there is none. */
export async function openNotificationSettings(): Promise<boolean> {
  try {
    await Linking.openSettings();
    return true;
  } catch {
    return false;
  }
}

/**
 * This phone's FCM registration token, for the backend to send alerts to; none without the permission, off
 * Android, or where the push service cannot be reached. `_serverKey` is the browser's need only.
 */
export async function pushRegistration(_serverKey: () => Promise<string>): Promise<PushRegistration | null> {
  if (Platform.OS !== 'android') return null;
  try {
    const Notifications = notifications();
    if ((await Notifications.getPermissionsAsync()).status !== 'granted') return null;
    const { data } = await Notifications.getDevicePushTokenAsync();
    return typeof data === 'string' && data !== '' ? { kind: 'fcm', token: data } : null;
  } catch {
    return null;
  }
}

/** Calls `listener` when the push service gives this phone a new token. */
export function onPushRegistrationChange(listener: (registration: PushRegistration) => void): () => void {
  try {
    const subscription = notifications().addPushTokenListener(({ data }) => {
      if (typeof data === 'string' && data !== '') listener({ kind: 'fcm', token: data });
    });
    return () => subscription.remove();
  } catch {
    return () => undefined;
  }
}

/**
 * While the app is in front, a pushed alert first asks `decide` whether the app shows it itself (it has shown its
 * live twin, or shows it its own way); only when not does the system show it.
 */
export function onAlertInFront(decide: (data: unknown) => Promise<boolean>): () => void {
  const guarded = (data: unknown) => decide(data).catch(() => false);
  shownInApp = guarded;
  return () => {
    if (shownInApp === guarded) shownInApp = undefined;
  };
}

const openedOf = (response: NotificationsModule.NotificationResponse): OpenedAlert | undefined => {
  const data = alertData(response.notification.request.content.data);
  return data === undefined ? undefined : { data };
};

/** The runner tapped an alert (the upload's own notifications carry none and are not reported). */
export function onAlertOpened(listener: (opened: OpenedAlert) => void): () => void {
  try {
    const subscription = notifications().addNotificationResponseReceivedListener((response) => {
      const opened = openedOf(response);
      if (opened) listener(opened);
    });
    return () => subscription.remove();
  } catch {
    return () => undefined;
  }
}

/** The tap on an alert that started the app, once: it is cleared as it is taken. */
export async function initialOpenedAlert(): Promise<OpenedAlert | undefined> {
  try {
    const Notifications = notifications();
    const response = await Notifications.getLastNotificationResponseAsync();
    if (!response) return undefined;
    await Notifications.clearLastNotificationResponseAsync();
    return openedOf(response);
  } catch {
    return undefined;
  }
}

/**
 * Drops this phone's push token (at logout): alerts the backend still sends to it are refused as gone, even when
 * the removal of the registration did not reach the backend. The next sign-in registers a new token.
 */
export async function forgetPushRegistration(): Promise<void> {
  try {
    await notifications().unregisterForNotificationsAsync();
  } catch {
    // The registration's removal at the backend is what normally stops the alerts.
  }
}

/** Shows a notification now, on the given channel. Without the permission it silently shows nothing. */
export async function showLocalNotification(channelId: string, title: string, body?: string): Promise<void> {
  try {
    await notifications().scheduleNotificationAsync({
      content: { title, body: body ?? null },
      trigger: Platform.OS === 'android' ? { channelId } : null,
    });
  } catch {
    // A notification that cannot be shown changes nothing else.
  }
}
