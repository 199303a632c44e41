import type { UncaughtError, UncaughtListener } from './globalErrors.types';

/** The listeners of one seam's handlers; one that fails does not keep the others from hearing. */
export function uncaughtListeners() {
  const listeners = new Set<UncaughtListener>();
  return {
    add(listener: UncaughtListener): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    tell(uncaught: UncaughtError): void {
      for (const listener of [...listeners]) {
        try {
          listener(uncaught);
        } catch {
          // A listener's own failure must not take the handler down with it.
        }
      }
    },
  };
}
