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

/** Whether the app is in front of the runner now. */
export function isAppActive(): boolean {
  return AppState.currentState === 'active';
}
