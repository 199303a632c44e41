import type * as BackgroundTaskModule from 'expo-background-task';
import type * as TaskManagerModule from 'expo-task-manager';

/* Loaded on first use, so that a build without their native modules (a generic preview client) still starts. */
// eslint-disable-next-line @typescript-eslint/no-require-imports
const backgroundTask = () => require('expo-background-task') as typeof BackgroundTaskModule;
// eslint-disable-next-line @typescript-eslint/no-require-imports
const taskManager = () => require('expo-task-manager') as typeof TaskManagerModule;

/**
 * Work the system runs now and then while the app is not in use, also when it has been ended: Android's
 * WorkManager, at most every 15 minutes and only with a network. `defineBackgroundTask` must run when the
 * JavaScript bundle loads (a background run loads it without any screen); the body answers whether it did its
 * work. Android gives a run about 10 minutes.
 */
export function defineBackgroundTask(name: string, body: () => Promise<boolean>): void {
  try {
    const { BackgroundTaskResult } = backgroundTask();
    taskManager().defineTask(name, async () =>
      (await body().catch(() => false)) ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed,
    );
  } catch {
    // Without the modules there are no background runs to define the work for.
  }
}

/** Asks the system to run the task every `minutes` or so (15 is the least it allows); never fails its caller. */
export async function scheduleBackgroundTask(name: string, minutes: number): Promise<void> {
  try {
    await backgroundTask().registerTaskAsync(name, { minimumInterval: minutes });
  } catch {
    // A build or phone without background work drains at launch, on return and on reconnect only.
  }
}
