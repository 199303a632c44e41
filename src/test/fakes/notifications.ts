import type * as Notifications from 'expo-notifications';

type Handler = Parameters<typeof Notifications.setNotificationHandler>[0];
type Response = Notifications.NotificationResponse;

/**
 * A stand-in for expo-notifications 57.0.26 with the calls the app makes, typed against the installed library so
 * that a change of its API fails here: channels, permission, the device's push token, the handler, taps. Its
 * `device` is what the phone holds and did; `answer` is how the runner answers the system's question.
 *
 * The permission answers as the library does on Android, per version of the system (`device.api`):
 * - Android 13+ (API 33, the app targets 36): `NotificationPermissionsModule.getPermissionsWithPromiseImplApi33`
 *   (android/.../notifications/permissions/NotificationPermissionsModule.kt) reads POST_NOTIFICATIONS through
 *   expo-modules-core's `PermissionsService.getPermissions` and reports "denied" whenever
 *   `NotificationManagerCompat.areNotificationsEnabled()` is false, which it is before the first grant: so before
 *   the first question the status is "denied" with `canAskAgain` true (PermissionsService answers UNDETERMINED,
 *   askable, for a permission never asked). `requestPermissionsWithPromiseImplApi33` shows the system's question;
 *   after a refusal `PermissionsService.withBlockedTracking` records the permission as blocked only when Android
 *   would not show a rationale, which it does after the first refusal and not after the second: one refusal
 *   leaves `canAskAgain` true, two make it false, and Android then answers at once without asking.
 * - Below 13: `getPermissionsWithPromiseImplClassic` answers from `areNotificationsEnabled()` alone, granted
 *   from installation (`canAskAgain` equal to it), and a request asks nothing and answers the same.
 */
export function fakeNotificationsModule() {
  const channelTypes = jest.requireActual(
    'expo-notifications/build/NotificationChannelManager.types',
  ) as Pick<typeof Notifications, 'AndroidImportance' | 'AndroidNotificationVisibility'>;
  const device = {
    /** The phone's Android API level. */
    api: 33,
    /** POST_NOTIFICATIONS on Android 13+: never asked, granted, refused once, or refused twice (blocked). */
    notifications: 'never-asked' as 'never-asked' | 'granted' | 'refused-once' | 'blocked',
    /** Below 13: notifications switched on in the system settings (they are from installation). */
    enabledInSettings: true,
    /** How the runner answers the system's question, when the system still asks. */
    answer: 'granted' as 'granted' | 'denied',
    /** Calls of requestPermissionsAsync. */
    requests: 0,
    /** Times the system's question was actually shown. */
    questions: 0,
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
  const granted = () => (device.api >= 33 ? device.notifications === 'granted' : device.enabledInSettings);
  const permissionResponse = (): Notifications.NotificationPermissionsStatus => {
    const modern = device.api >= 33;
    const canAskAgain = modern ? device.notifications !== 'blocked' : device.enabledInSettings;
    return {
      status: (granted() ? 'granted' : 'denied') as Notifications.PermissionStatus,
      granted: granted(),
      canAskAgain,
      expires: 'never',
    };
  };
  /**
   * The runner taps a notification: as `NotificationsEmitter.onNotificationResponseReceived`
   * (android/.../notifications/emitting/NotificationsEmitter.kt) does, the response is kept as the last one
   * (until `clearLastNotificationResponse`) and then sent to the listeners.
   */
  const tap = (response: Response) => {
    device.lastResponse = response;
    device.responseListeners.forEach((listener) => listener(response));
  };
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
      const asks =
        device.api >= 33 && device.notifications !== 'granted' && device.notifications !== 'blocked';
      if (asks) {
        device.questions += 1;
        if (device.answer === 'granted') device.notifications = 'granted';
        else device.notifications = device.notifications === 'never-asked' ? 'refused-once' : 'blocked';
      }
      return permissionResponse();
    },
    // FCM's token comes whatever the permission (PushTokenModule.kt asks FirebaseMessaging for it and nothing
    // else); the app asks for it only once notifications may show.
    getDevicePushTokenAsync: async (): Promise<Notifications.DevicePushToken> => {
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
  return { ...module, device: Object.assign(device, { tap }) };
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
