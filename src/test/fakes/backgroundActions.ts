import { NativeModules } from 'react-native';

/**
 * A stand-in for the native module of react-native-background-actions 4.1.0 (`NativeModules.RNBackgroundActions`)
 * as patches/react-native-background-actions+4.1.0.patch leaves it, below the library's own JavaScript
 * (src/index.js), which stays the real one. It records every call the library makes, in order, and keeps what
 * the phone shows, from the library's Android sources (android/src/main/java/com/asterinet/react/bgactions/):
 * - `BackgroundActionsModule.start` starts `RNBackgroundActionsTask`, whose `onStartCommand` makes the channel
 *   (named from `channelName` and `channelDescription`, else after the first title and text) and posts
 *   notification 92901; on Android 12+ a start from the background is refused (`failNextStart`);
 * - `updateNotification` posts notification 92901 again, whether the service still runs or not;
 * - `RNBackgroundActionsTask.onTimeout` (Android 15 limits a dataSync service to 6 hours a day) stops the
 *   service, its notification going with it, while the library's JavaScript still counts it as running
 *   (`timeOut`);
 * - `stop` stops the service and cancels notification 92901.
 */
type Options = Record<string, unknown>;
type Shown = { title: unknown; text: unknown; progressBar: unknown };

export const fakeBackgroundActions = {
  calls: [] as { method: 'start' | 'updateNotification' | 'stop'; options?: Options }[],
  failNextStart: false,
  /** What the phone has: the service, its channel, and the notification shown under id 92901. */
  phone: {
    running: false,
    types: [] as unknown[],
    channel: undefined as { name: unknown; description: unknown } | undefined,
    notification: undefined as Shown | undefined,
  },
  /** Android times the service out. */
  timeOut() {
    fakeBackgroundActions.phone.running = false;
    fakeBackgroundActions.phone.notification = undefined;
  },
  reset() {
    fakeBackgroundActions.calls.length = 0;
    fakeBackgroundActions.failNextStart = false;
    Object.assign(fakeBackgroundActions.phone, {
      running: false,
      types: [],
      channel: undefined,
      notification: undefined,
    });
  },
};

const shown = (options: Options): Shown => ({
  title: options.taskTitle,
  text: options.taskDesc,
  progressBar: options.progressBar,
});

export function installFakeBackgroundActions(): void {
  NativeModules.RNBackgroundActions = {
    start: async (options: Options) => {
      fakeBackgroundActions.calls.push({ method: 'start', options });
      const { phone } = fakeBackgroundActions;
      phone.running = false;
      if (fakeBackgroundActions.failNextStart) {
        fakeBackgroundActions.failNextStart = false;
        throw new Error('ForegroundServiceStartNotAllowedException');
      }
      phone.running = true;
      phone.types = (options.foregroundServiceType as unknown[]) ?? [];
      phone.channel = {
        name: options.channelName ?? options.taskTitle,
        description: options.channelDescription ?? options.taskDesc,
      };
      phone.notification = shown(options);
    },
    updateNotification: async (options: Options) => {
      fakeBackgroundActions.calls.push({ method: 'updateNotification', options });
      fakeBackgroundActions.phone.notification = shown(options);
    },
    stop: async () => {
      fakeBackgroundActions.calls.push({ method: 'stop' });
      fakeBackgroundActions.phone.running = false;
      fakeBackgroundActions.phone.notification = undefined;
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
