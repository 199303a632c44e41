import { useSyncExternalStore } from 'react';

import { watchNetwork } from '../platform/network';
import { apiBaseUrl } from './config';
import { updateRequired, watchUpdateRequired } from './updateRequired';

type Listener = (online: boolean) => void;

/**
 * Two signs of reachability: the device's network watch, and the realtime connection, which proves the service
 * reachable by being connected and unreachable by failing to connect again once it had been. Either one saying
 * no makes the app offline. Both start as reachable: a phone that has not been checked yet never shows itself
 * offline, and a realtime connection that never came up says nothing about the network.
 */
let networkUp = true;
let realtimeSeen = false;
let realtimeLost = false;
let online = true;
const listeners = new Set<Listener>();
let stopWatch: (() => void) | undefined;

function update() {
  const next = networkUp && !realtimeLost;
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(next);
}

function networkChanged(up: boolean) {
  networkUp = up;
  update();
}

/**
 * What the realtime connection knows: "connected", "lost" (an attempt to connect again failed for want of the
 * service, not because it refused the token) or "closed" (there is no connection, as after logout).
 */
export function reportRealtime(state: 'connected' | 'lost' | 'closed'): void {
  if (state === 'connected') realtimeSeen = true;
  if (state === 'closed') realtimeSeen = false;
  realtimeLost = state === 'lost' && realtimeSeen;
  update();
}

/** Whether the service could be reached when last checked. */
export function isOnline(): boolean {
  return online;
}

/**
 * Calls `listener` with every change of reachability (never at once). The one watch of the process starts with
 * the first subscriber and stops with the last, checking the backend's health endpoint where the platform checks.
 */
export function subscribeOnline(listener: Listener): () => void {
  listeners.add(listener);
  if (!updateRequired()) stopWatch ??= watchNetwork(`${apiBaseUrl()}/health`, networkChanged);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || !stopWatch) return;
    stopWatch();
    stopWatch = undefined;
  };
}

// A build told to update asks the service nothing more, not even whether it is there.
watchUpdateRequired(() => {
  stopWatch?.();
  stopWatch = undefined;
});

/** The reachability for a view, redrawn when it changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline, isOnline);
}
