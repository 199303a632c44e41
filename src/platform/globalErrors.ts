import { uncaughtListeners } from './globalErrors.listeners';
import type { UncaughtListener } from './globalErrors.types';

export type { UncaughtError, UncaughtListener } from './globalErrors.types';

/**
 * Errors that reach React Native's own handlers. InitializeCore installs its handler with
 * `ErrorUtils.setGlobalHandler` (Libraries/Core/setUpErrorHandling.js); callbacks from native (events, timers)
 * run guarded and hand what they throw to it as fatal (`ErrorUtils.reportFatalError`, MessageQueue.js
 * `__guard`). For a fatal error that handler reports to `NativeExceptionsManager.reportException`, whose Android
 * side throws a `JavascriptException` in a release build (ExceptionsManagerModule.kt), which closes the app.
 *
 * The app's handler is put in front of it (`getGlobalHandler` gives the one in place, and it is called on):
 * every error goes to the listeners first. A non-fatal error, and every error in a development build (its red
 * screen), goes on to React Native's handler; a fatal one in a release build stops here, and the app shows its
 * fallback screen instead of closing.
 *
 * Promises: React Native turns on Hermes' rejection tracking only in development builds
 * (Libraries/Core/polyfillPromise.js, with promiseRejectionTrackingOptions.js), so it is turned on here for
 * every build, with the same options (`allRejections`, `onUnhandled(id, rejection)`); in development the
 * rejection is still written to the console, where LogBox shows it.
 */

type Handler = (error: unknown, isFatal?: boolean) => void;
type ErrorUtilsLike = { getGlobalHandler(): Handler | undefined; setGlobalHandler(handler: Handler): void };
type RejectionTracking = {
  allRejections: boolean;
  onUnhandled: (id: number, rejection: unknown) => void;
  onHandled: (id: number) => void;
};
type Hermes = { enablePromiseRejectionTracker?: (options: RejectionTracking) => void };

const listeners = uncaughtListeners();
let installed = false;

function install() {
  installed = true;
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  const previous = errorUtils?.getGlobalHandler();
  errorUtils?.setGlobalHandler((error, isFatal) => {
    listeners.tell({ error, kind: isFatal ? 'fatal' : 'error' });
    if (!isFatal || __DEV__) previous?.(error, isFatal);
  });
  const hermes = (globalThis as { HermesInternal?: Hermes }).HermesInternal;
  hermes?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (id, rejection) => {
      listeners.tell({ error: rejection, kind: 'rejection' });
      if (__DEV__) console.warn(`Uncaught (in promise, id: ${id})`, rejection);
    },
    onHandled: () => undefined,
  });
}

/** Calls `listener` with every uncaught error from now on; gives the function that stops it. */
export function watchUncaughtErrors(listener: UncaughtListener): () => void {
  if (!installed) install();
  return listeners.add(listener);
}
