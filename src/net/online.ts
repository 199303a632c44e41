import { useSyncExternalStore } from 'react';

import { watchNetwork } from '../platform/network';
import { apiBaseUrl } from './config';

type Listener = (online: boolean) => void;

/** Reachable until known otherwise: a phone that has not been checked yet never shows itself offline. */
let online = true;
const listeners = new Set<Listener>();
let stopWatch: (() => void) | undefined;

function changed(next: boolean) {
  if (next === online) return;
  online = next;
  for (const listener of [...listeners]) listener(next);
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
  stopWatch ??= watchNetwork(`${apiBaseUrl()}/health`, changed);
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0 || !stopWatch) return;
    stopWatch();
    stopWatch = undefined;
  };
}

/** The reachability for a view, redrawn when it changes. */
export function useOnline(): boolean {
  return useSyncExternalStore(subscribeOnline, isOnline, isOnline);
}
