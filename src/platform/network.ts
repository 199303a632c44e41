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
  const checks = {
    reachabilityUrl: healthUrl,
    reachabilityMethod: 'HEAD' as const,
    reachabilityTest: async (response: Response) => response.ok,
    useNativeReachability: false,
  };
  NetInfo.configure(checks);
  let last: boolean | undefined;
  const unsubscribe = NetInfo.addEventListener((state) => {
    const online = reachable(state);
    if (online === last) return;
    last = online;
    listener(online);
  });
  return () => {
    unsubscribe();
    // The library keeps checking on its own after its last listener has gone; a fresh configuration without
    // checks ends that.
    NetInfo.configure({ ...checks, reachabilityShouldRun: () => false });
  };
}
