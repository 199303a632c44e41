import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

import { setPushedAlertFilter } from './notifications';
import type { OpenedAlert, PushRegistration } from './notifications.types';

export type { OpenedAlert, PushRegistration } from './notifications.types';

let library: typeof NotificationsModule | undefined;

/** The notification library, loaded on first use, as the notifications module does (see there why). */
function notifications(): typeof NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-notifications') as typeof NotificationsModule;
  return library;
}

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
  const guarded = (data: unknown) => decide(alertData(data)).catch(() => false);
  setPushedAlertFilter(guarded);
  return () => setPushedAlertFilter(undefined);
}

const openedOf = (response: NotificationsModule.NotificationResponse): OpenedAlert | undefined => {
  const data = alertData(response.notification.request.content.data);
  return data === undefined ? undefined : { data };
};

/**
 * The runner tapped an alert (the upload's own notifications carry none and are not reported). The library also
 * keeps each tap as its last response, which `initialOpenedAlert` would hand out again at the next sign-in in
 * this process: it is cleared once taken here.
 */
export function onAlertOpened(listener: (opened: OpenedAlert) => void): () => void {
  try {
    const Notifications = notifications();
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      Notifications.clearLastNotificationResponseAsync().catch(() => undefined);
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
