import NetInfo from '@react-native-community/netinfo';

import type { NetworkListener } from './network.types';

export type { NetworkListener } from './network.types';

/** netinfo's own timings for its check, kept: a request's limit, and the next check when reachable or not. */
const CHECK_TIMEOUT_MS = 15_000;
const RECHECK_REACHABLE_MS = 60_000;
const RECHECK_UNREACHABLE_MS = 5_000;

/**
 * Watches whether the service can be reached. netinfo tells of the phone's networks; whether the service answers
 * is asked of `healthUrl` (the backend's own health endpoint) by this watch itself, at the start, at every change
 * of network and then every minute (every 5 s while it does not answer). netinfo's own reachability is not read:
 * on Android each of its network events carries the system's validation of an outside host, and its check resets
 * to null at each change, so an unreachable backend would seem reachable for a moment at every change (a banner
 * that flickers, a drain against a dead backend), and a backend that answers would seem lost where the outside
 * host is out of reach. A phone not yet checked never shows itself offline. Calls `listener` with the first known
 * state and on every change; gives the function that stops the watch.
 */
export function watchNetwork(healthUrl: string, listener: NetworkListener): () => void {
  NetInfo.configure({ reachabilityShouldRun: () => false });
  let stopped = false;
  let last: boolean | undefined;
  let checking: { controller: AbortController; limit: ReturnType<typeof setTimeout> } | undefined;
  let next: ReturnType<typeof setTimeout> | undefined;

  const report = (online: boolean) => {
    if (online === last) return;
    last = online;
    listener(online);
  };
  // A newer check, a lost network and the end of the watch each end the check under way and the one planned:
  // nothing of a stopped watch stays behind, neither a request nor a timer.
  const cancel = () => {
    clearTimeout(next);
    if (!checking) return;
    clearTimeout(checking.limit);
    checking.controller.abort();
    checking = undefined;
  };
  const askBackend = () => {
    cancel();
    const controller = new AbortController();
    const current = { controller, limit: setTimeout(() => controller.abort(), CHECK_TIMEOUT_MS) };
    checking = current;
    fetch(healthUrl, { method: 'HEAD', cache: 'no-cache', signal: controller.signal })
      .then(
        (response) => response.ok,
        () => false,
      )
      .then((online) => {
        if (checking !== current) return;
        clearTimeout(current.limit);
        checking = undefined;
        report(online);
        next = setTimeout(askBackend, online ? RECHECK_REACHABLE_MS : RECHECK_UNREACHABLE_MS);
      });
  };

  // The library hands the same network out more than once (at its start, and with its own reachability changed):
  // only a change of network asks again. Its first state may come after the watch has stopped (`State.add` hands
  // it out once read, whether the listener is still there or not).
  let network: string | undefined;
  const unsubscribe = NetInfo.addEventListener((state) => {
    if (stopped) return;
    const seen = JSON.stringify([state.type, state.isConnected, state.details]);
    if (seen === network) return;
    network = seen;
    if (state.isConnected === false) {
      cancel();
      report(false);
      return;
    }
    if (last === undefined) report(true);
    askBackend();
  });
  return () => {
    stopped = true;
    unsubscribe();
    cancel();
  };
}
