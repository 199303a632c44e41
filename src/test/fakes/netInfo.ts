import { DeviceEventEmitter, NativeModules } from 'react-native';

/**
 * A stand-in for the native module of @react-native-community/netinfo 12.0.1 (`NativeModules.RNCNetInfo`), below
 * the library's own JavaScript, which stays the real one. It answers as the Android module does
 * (android/src/main/java/com/reactnativecommunity/netinfo/ConnectivityReceiver.java,
 * `createConnectivityEventMap`): every state carries `isConnected` and a boolean `isInternetReachable`, which is
 * Android's own validation of the network against an outside host (NetworkCallbackConnectivityReceiver), not
 * the app's backend; a change fires 'netInfo.networkStatusDidChange'. The library's JavaScript puts that boolean
 * straight into the state it hands out for a native event (src/internal/state.ts `_convertState`), and its own
 * reachability check, when it runs, resets its value to null at every change of a network it had found
 * unreachable (src/internal/internetReachability.ts `_setExpectsConnection`). The network starts connected
 * and validated.
 */
type NativeState = {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  isWifiEnabled: boolean;
  details: object;
};

const EVENT = 'netInfo.networkStatusDidChange';
const connected = (type: string, validated: boolean): NativeState => ({
  type,
  isConnected: true,
  isInternetReachable: validated,
  isWifiEnabled: type === 'wifi',
  details: { isConnectionExpensive: type === 'cellular' },
});
let current = connected('wifi', true);

export const fakeNetInfo = {
  configured: [] as object[],
  /** The phone loses its network, or is on one again (Wi-Fi, validated by Android unless said otherwise). */
  setConnected(isConnected: boolean, validated = true) {
    current = isConnected
      ? connected('wifi', validated)
      : { type: 'none', isConnected: false, isInternetReachable: false, isWifiEnabled: true, details: {} };
    DeviceEventEmitter.emit(EVENT, current);
  },
  /** The phone moves to another network (Wi-Fi to mobile data, say). */
  changeNetwork(type: 'wifi' | 'cellular', validated = true) {
    current = connected(type, validated);
    DeviceEventEmitter.emit(EVENT, current);
  },
  reset() {
    fakeNetInfo.configured.length = 0;
    current = connected('wifi', true);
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
