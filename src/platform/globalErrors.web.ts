import type { UncaughtListener } from './globalErrors.types';

export type { UncaughtError, UncaughtListener } from './globalErrors.types';

/**
 * Errors that reach the browser's own handlers: `error` for what is thrown where nothing catches it (the page
 * goes on), `unhandledrejection` for a promise rejected without a handler. Nothing is ever fatal here.
 */
const listeners = new Set<UncaughtListener>();
let installed = false;

function tell(uncaught: Parameters<UncaughtListener>[0]) {
  for (const listener of [...listeners]) {
    try {
      listener(uncaught);
    } catch {
      // A listener's own failure must not take the handler down with it.
    }
  }
}

function install() {
  installed = true;
  window.addEventListener('error', (event) => tell({ error: event.error ?? event.message, kind: 'error' }));
  window.addEventListener('unhandledrejection', (event) => tell({ error: event.reason, kind: 'rejection' }));
}

export function watchUncaughtErrors(listener: UncaughtListener): () => void {
  if (!installed && typeof window !== 'undefined') install();
  listeners.add(listener);
  return () => listeners.delete(listener);
}
