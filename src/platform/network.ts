import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

import type { NetworkListener } from './network.types';

export type { NetworkListener } from './network.types';

/** Unknown (null) counts as reachable, so a phone that has not been checked yet never shows itself offline. */
const reachable = (state: NetInfoState) => state.isConnected !== false && state.isInternetReachable !== false;

/**
 * Watches whether the service can be reached. The reachability check asks `healthUrl` (the backend's own health
 * endpoint) instead of the library's default outside host, and in JavaScript rather than through Android's own
 * validation, which asks an outside host too. Calls `listener` with the first known state and on every change;
 * gives the function that stops the watch.
 */
export function watchNetwork(healthUrl: string, listener: NetworkListener): () => void {
  NetInfo.configure({
    reachabilityUrl: healthUrl,
    reachabilityMethod: 'HEAD',
    reachabilityTest: async (response) => response.ok,
    useNativeReachability: false,
  });
  let last: boolean | undefined;
  return NetInfo.addEventListener((state) => {
    const online = reachable(state);
    if (online === last) return;
    last = online;
    listener(online);
  });
}
