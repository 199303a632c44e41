import { NativeModules } from 'react-native';

/**
 * A stand-in for the native module of react-native-background-actions (`NativeModules.RNBackgroundActions`),
 * below the library's own JavaScript, which stays the real one. It records every call the library makes, in
 * order; `failNextStart` makes the next start refuse as Android does when the app may not start the service.
 */
export const fakeBackgroundActions = {
  calls: [] as { method: 'start' | 'updateNotification' | 'stop'; options?: Record<string, unknown> }[],
  failNextStart: false,
  reset() {
    fakeBackgroundActions.calls.length = 0;
    fakeBackgroundActions.failNextStart = false;
  },
};

export function installFakeBackgroundActions(): void {
  NativeModules.RNBackgroundActions = {
    start: async (options: Record<string, unknown>) => {
      fakeBackgroundActions.calls.push({ method: 'start', options });
      if (fakeBackgroundActions.failNextStart) {
        fakeBackgroundActions.failNextStart = false;
        throw new Error('ForegroundServiceStartNotAllowedException');
      }
    },
    updateNotification: async (options: Record<string, unknown>) => {
      fakeBackgroundActions.calls.push({ method: 'updateNotification', options });
    },
    stop: async () => {
      fakeBackgroundActions.calls.push({ method: 'stop' });
    },
    addListener: () => undefined,
    removeListeners: () => undefined,
  };
}
