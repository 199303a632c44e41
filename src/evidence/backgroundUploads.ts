import { fetchMe } from '../net/api/auth';
import { getAccessToken } from '../net/tokens';
import { isAppActive } from '../platform/appState';
import { defineBackgroundTask } from '../platform/backgroundTask';
import { videoUploads } from './videoUpload';

export const UPLOAD_TASK = 'upload-queue';
/** The shortest interval Android allows for periodic work. */
export const UPLOAD_TASK_INTERVAL_MIN = 15;
/**
 * Android ends a background run after about 10 minutes; the drain is stopped before, so that the state file
 * is written by the app and not cut off by the system. The part under way then goes up again next time.
 */
export const BACKGROUND_DRAIN_BUDGET_MS = 8 * 60_000;

async function signedInRunner(): Promise<string | undefined> {
  if (!(await getAccessToken())) return undefined;
  try {
    return (await fetchMe()).id;
  } catch {
    return undefined;
  }
}

/**
 * One periodic run: the signed-in runner's queue is drained for at most the budget. With the app in front the
 * app's own drain is asked for instead, and the run ends at once: the app goes on by itself.
 */
export async function drainInBackground(
  startTimer: (callback: () => void, ms: number) => () => void = (callback, ms) => {
    const timer = setTimeout(callback, ms);
    return () => clearTimeout(timer);
  },
): Promise<boolean> {
  if (isAppActive()) {
    void videoUploads.drain();
    return true;
  }
  // A run of its own (the app was ended) knows the runner only from the stored sign-in.
  const userId = videoUploads.sessionUser() ?? (await signedInRunner());
  if (!userId) return true;
  videoUploads.beginSession(userId);
  const budget = new AbortController();
  const cancel = startTimer(() => budget.abort(), BACKGROUND_DRAIN_BUDGET_MS);
  try {
    await videoUploads.drain({ signal: budget.signal });
    return true;
  } finally {
    cancel();
  }
}

// At load, which the entry (index.ts) brings about first: a background run starts the bundle without any screen
// and looks the task up by its name.
defineBackgroundTask(UPLOAD_TASK, () => drainInBackground());
