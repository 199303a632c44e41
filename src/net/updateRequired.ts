import { useSyncExternalStore } from 'react';

import { ApiError } from './ApiError';

/**
 * Whether the service has told this build that it is too old (426 `UPDATE_REQUIRED`), with its words and the
 * address to update from. From then on the app sends nothing more: every request is refused here, before it goes
 * out, with the same answer; the realtime connection stays closed; what waits to be uploaded stays on the phone
 * for the updated app. It lasts for the life of the process (a restart asks again, and is told again).
 */
export type UpdateRequired = { message: string; updateUrl: string | null };

let required: UpdateRequired | null = null;
const listeners = new Set<() => void>();

export function updateRequired(): UpdateRequired | null {
  return required;
}

export function markUpdateRequired(state: UpdateRequired): void {
  if (required) return;
  required = state;
  for (const listener of [...listeners]) listener();
}

/** The refusal every request gets once an update is required, without going out. */
export function updateRefusal(state: UpdateRequired): ApiError {
  return new ApiError(426, state.message, 'UPDATE_REQUIRED');
}

/** Calls `listener` when an update becomes required; gives the function that stops it. */
export function watchUpdateRequired(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function useUpdateRequired(): UpdateRequired | null {
  return useSyncExternalStore(watchUpdateRequired, updateRequired, updateRequired);
}
