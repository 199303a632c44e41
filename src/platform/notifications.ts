import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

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
  return { low: AndroidImportance.LOW, default: AndroidImportance.DEFAULT, high: AndroidImportance.HIGH }[
    level
  ];
};

let handlerSet = false;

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
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
    }
    if (Platform.OS !== 'android') return;
    for (const channel of channels) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: importance(channel.importance),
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

/** The system's question (Android 13+); older phones allow notifications without one. */
export async function requestNotificationPermission(): Promise<boolean> {
  try {
    return (await notifications().requestPermissionsAsync()).granted;
  } catch {
    return false;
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
