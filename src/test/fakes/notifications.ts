import type * as Notifications from 'expo-notifications';

type Handler = Parameters<typeof Notifications.setNotificationHandler>[0];
type Response = Notifications.NotificationResponse;

/**
 * A stand-in for expo-notifications with the calls the app makes, typed against the installed library so that a
 * change of its API fails here: channels, permission, the device's push token, the handler, taps. Its `device`
 * is what the phone holds and did; `answer` is how the runner answers the system's question.
 */
export function fakeNotificationsModule() {
  const channelTypes = jest.requireActual(
    'expo-notifications/build/NotificationChannelManager.types',
  ) as Pick<typeof Notifications, 'AndroidImportance' | 'AndroidNotificationVisibility'>;
  const device = {
    permission: 'undetermined' as 'granted' | 'denied' | 'undetermined',
    canAskAgain: true,
    /** How the runner answers the system's question, when the system still asks. */
    answer: 'granted' as 'granted' | 'denied',
    requests: 0,
    /** Every call, in order, by name (channels by their id). */
    calls: [] as string[],
    channels: new Map<string, Notifications.NotificationChannelInput>(),
    token: 'fcm-token-1',
    unregistered: 0,
    handler: undefined as Handler | undefined,
    lastResponse: null as Response | null,
    tokenListeners: new Set<Notifications.PushTokenListener>(),
    responseListeners: new Set<(response: Response) => void>(),
    shown: [] as Notifications.NotificationRequestInput[],
  };
  const permissionResponse = (): Notifications.NotificationPermissionsStatus => ({
    status: device.permission as Notifications.PermissionStatus,
    granted: device.permission === 'granted',
    canAskAgain: device.canAskAgain,
    expires: 'never',
  });
  const subscription = <T>(listeners: Set<T>, listener: T) => {
    listeners.add(listener);
    return { remove: () => void listeners.delete(listener) };
  };

  const module = {
    // The library's own enumerations (a plain module without native parts).
    AndroidImportance: channelTypes.AndroidImportance,
    AndroidNotificationVisibility: channelTypes.AndroidNotificationVisibility,
    setNotificationHandler: (handler: Handler) => {
      device.handler = handler;
    },
    setNotificationChannelAsync: async (id: string, channel: Notifications.NotificationChannelInput) => {
      device.calls.push(`channel:${id}`);
      device.channels.set(id, channel);
      return null;
    },
    getPermissionsAsync: async () => permissionResponse(),
    requestPermissionsAsync: async () => {
      device.calls.push('request');
      device.requests += 1;
      if (device.permission === 'undetermined' || device.canAskAgain) {
        device.permission = device.answer;
        // Android stops asking after a second refusal; one is enough here.
        device.canAskAgain = device.answer === 'granted';
      }
      return permissionResponse();
    },
    getDevicePushTokenAsync: async (): Promise<Notifications.DevicePushToken> => {
      if (device.permission !== 'granted') throw new Error('no permission');
      return { type: 'android', data: device.token };
    },
    addPushTokenListener: (listener: Notifications.PushTokenListener) =>
      subscription(device.tokenListeners, listener),
    addNotificationResponseReceivedListener: (listener: (response: Response) => void) =>
      subscription(device.responseListeners, listener),
    getLastNotificationResponseAsync: async () => device.lastResponse,
    clearLastNotificationResponseAsync: async () => {
      device.lastResponse = null;
    },
    unregisterForNotificationsAsync: async () => {
      device.unregistered += 1;
    },
    scheduleNotificationAsync: async (request: Notifications.NotificationRequestInput) => {
      device.shown.push(request);
      return String(device.shown.length);
    },
  } satisfies Partial<typeof Notifications>;
  return { ...module, device };
}

/** A notification as the phone delivers a push of the backend: the alert as one JSON text in its data. */
export function pushedNotification(alert: object): Notifications.Notification {
  return {
    date: Date.now(),
    request: {
      identifier: `push-${JSON.stringify(alert).length}`,
      content: {
        title: null,
        subtitle: null,
        body: null,
        data: { alert: JSON.stringify(alert) },
        categoryIdentifier: null,
        sound: null,
      },
      trigger: { type: 'push' },
    },
  };
}

/** The runner's tap on a notification. */
export const tapOn = (notification: Notifications.Notification): Response => ({
  notification,
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
});

export type FakeDevice = ReturnType<typeof fakeNotificationsModule>['device'];
