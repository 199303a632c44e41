import { uncaughtListeners } from './globalErrors.listeners';
import type { UncaughtListener } from './globalErrors.types';

export type { UncaughtError, UncaughtListener } from './globalErrors.types';

/**
 * Errors that reach the browser's own handlers: `error` for what is thrown where nothing catches it (the page
 * goes on), `unhandledrejection` for a promise rejected without a handler. Nothing is ever fatal here.
 */
const listeners = uncaughtListeners();
let installed = false;

function install() {
  installed = true;
  window.addEventListener('error', (event) =>
    listeners.tell({ error: event.error ?? event.message, kind: 'error' }),
  );
  window.addEventListener('unhandledrejection', (event) =>
    listeners.tell({ error: event.reason, kind: 'rejection' }),
  );
}

export function watchUncaughtErrors(listener: UncaughtListener): () => void {
  if (!installed && typeof window !== 'undefined') install();
  return listeners.add(listener);
}
