import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * A stand-in for netinfo's native module (`NativeModules.RNCNetInfo`), below the library's own JavaScript, which
 * stays the real one (its reachability check included, so that check really asks the configured address). The
 * network starts connected; `setConnected` fires the module's change event as Android does.
 */
type NativeState = {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean | null;
  details: object | null;
};

const EVENT = 'netInfo.networkStatusDidChange';
let current: NativeState = { type: 'wifi', isConnected: true, isInternetReachable: null, details: {} };

export const fakeNetInfo = {
  configured: [] as object[],
  setConnected(isConnected: boolean) {
    current = isConnected
      ? { type: 'wifi', isConnected: true, isInternetReachable: null, details: {} }
      : { type: 'none', isConnected: false, isInternetReachable: false, details: null };
    DeviceEventEmitter.emit(EVENT, current);
  },
  reset() {
    fakeNetInfo.configured.length = 0;
    current = { type: 'wifi', isConnected: true, isInternetReachable: null, details: {} };
  },
};

export const netInfoModule = {
  configure: (config: object) => fakeNetInfo.configured.push(config),
  getCurrentState: async () => current,
  addListener: () => {},
  removeListeners: () => {},
};

/** Installs the stand-in over jest-expo's empty one; every app test gets it, as a phone has the module. */
export function installFakeNetInfo() {
  Object.defineProperty(NativeModules, 'RNCNetInfo', {
    configurable: true,
    enumerable: true,
    get: () => netInfoModule,
  });
}
