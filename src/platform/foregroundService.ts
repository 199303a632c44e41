import type BackgroundServiceModule from 'react-native-background-actions';

import { isAppActive } from './appState';
import type { UploadProgress } from './uploadService.types';

export type { UploadProgress } from './uploadService.types';

/**
 * The foreground service that keeps an upload going while the app is put away or the screen is locked: Android
 * otherwise stops a backgrounded app's network work within minutes. It is of type dataSync, with an ongoing
 * notification that shows the progress. Android 12+ allows it to start only while the app is visible, so it is
 * started then or not at all; an upload begun in the background (the periodic run) does without it.
 */
const SERVICE = {
  taskName: 'video-upload',
  taskIcon: { name: 'ic_launcher', type: 'mipmap' },
  color: '#2F5D50',
  foregroundServiceType: ['dataSync' as const],
};

type BackgroundService = typeof BackgroundServiceModule;
let library: BackgroundService | undefined;

/** The library, loaded on first use, so that a build without its native module still starts. */
function service(): BackgroundService {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= (require('react-native-background-actions') as { default: BackgroundService }).default;
  return library;
}

let running = false;
// Start, update and stop reach the service one after the other, in the order they were asked for.
let chain: Promise<void> = Promise.resolve();

function queue(step: () => Promise<void>): Promise<void> {
  chain = chain.then(step).catch(() => undefined);
  return chain;
}

const notification = ({ title, text, percent }: UploadProgress) => ({
  taskTitle: title,
  taskDesc: text,
  progressBar: { max: 100, value: Math.max(0, Math.min(100, Math.round(percent))) },
});

/** Shows the upload's progress, starting the service if it is not running and the app is visible. */
export function showUploadProgress(progress: UploadProgress): Promise<void> {
  return queue(async () => {
    if (running) {
      await service().updateNotification(notification(progress));
      return;
    }
    if (!isAppActive()) return;
    running = true;
    try {
      // The service lives as long as its task, which the library's stop ends: the task itself never does.
      await service().start(() => new Promise<void>(() => undefined), {
        ...SERVICE,
        ...notification(progress),
      });
    } catch {
      running = false;
    }
  });
}

/** Stops the service and takes its notification away. */
export function endUploadProgress(): Promise<void> {
  return queue(async () => {
    if (!running) return;
    running = false;
    await service().stop();
  });
}
