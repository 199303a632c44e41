import type * as NotificationsModule from 'expo-notifications';
import { Linking, Platform } from 'react-native';

import type { NotificationChannel, NotificationPermission } from './notifications.types';

export type { NotificationChannel, NotificationPermission } from './notifications.types';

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
/** Whether the app in front shows a pushed alert itself (see `setPushedAlertFilter`). */
let shownInApp: ((data: unknown) => Promise<boolean>) | undefined;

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
          const inApp = pushed && shownInApp ? await shownInApp(notification.request.content.data) : false;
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

/**
 * The permission as the library reports it. Its status says nothing of whether the question was ever put: on
 * Android 13+ it is "denied" before the first question too (notifications are not enabled yet), so only
 * `granted` and `canAskAgain` are read.
 */
export async function notificationPermission(): Promise<NotificationPermission> {
  try {
    const { granted, canAskAgain } = await notifications().getPermissionsAsync();
    return { granted, canAskAgain };
  } catch {
    return { granted: false, canAskAgain: false };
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
 * While the app is in front, a pushed notification first asks `filter` (given the notification's data) whether
 * the app shows it itself; only when not does the system show it. None: the system shows every one.
 */
export function setPushedAlertFilter(filter: ((data: unknown) => Promise<boolean>) | undefined): void {
  shownInApp = filter;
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
