import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `listener` each time the app comes back to the foreground (not at start, and once per return even
 * when the system reports "active" twice). Gives the function that stops the watch.
 */
export function onAppForeground(listener: () => void): () => void {
  let last: AppStateStatus | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') listener();
    last = next;
  });
  return () => subscription.remove();
}

/** Whether the app is in front; a state the system has not reported yet counts as in front. */
export function isAppActive(): boolean {
  const state = AppState.currentState;
  return state !== 'background' && state !== 'inactive';
}

/** Calls `listener` at every change of the app's state; gives the function that stops the watch. */
export function watchAppState(listener: () => void): () => void {
  const subscription = AppState.addEventListener('change', listener);
  return () => subscription.remove();
}

/**
 * Whether the app is in front now (on the web: whether its page is visible). A state the system has not told yet
 * counts as in front: an app is started by being opened, and one started in the background is told so.
 */
export function isAppInFront(): boolean {
  return AppState.currentState !== 'background';
}

/**
 * Calls `listener` with true when the app comes to the front and false when it leaves it (each change once,
 * however often the system repeats a state). Gives the function that stops the watch.
 */
export function onAppFrontChange(listener: (inFront: boolean) => void): () => void {
  let last = isAppInFront();
  const subscription = AppState.addEventListener('change', (next) => {
    const inFront = next !== 'background';
    if (inFront !== last) listener(inFront);
    last = inFront;
  });
  return () => subscription.remove();
}
