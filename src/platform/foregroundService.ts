import type BackgroundServiceModule from 'react-native-background-actions';

import { isAppActive } from './appState';
import type { CallInProgress, UploadProgress } from './foregroundService.types';

export type { CallInProgress, ServiceChannel, UploadProgress } from './foregroundService.types';

/**
 * The app's one foreground service (react-native-background-actions), which keeps its work going while the app
 * is put away or the screen is locked: an upload (type dataSync: Android otherwise stops a backgrounded app's
 * network work within minutes) and a live call (type microphone, and camera for a video call: Android 9+ cuts
 * both off for an app in the background). Its ongoing notification shows the call while one is live, else the
 * upload's progress. Android 12+ lets it start only while the app is visible, and Android 14 holds it to the
 * types it was started with: it is started, or started again with more types, only then; a call or an upload
 * begun in the background does without it. A type that is no longer needed stays until the service stops.
 */
const SERVICE = {
  taskName: 'foreground-work',
  // The monochrome icon expo-notifications' config plugin makes from assets/notification-icon.png: the status bar
  // draws a small icon as a silhouette, and the colour launcher would show as a solid square.
  taskIcon: { name: 'notification_icon', type: 'drawable' },
  color: '#2F5D50',
};

type ServiceType = 'dataSync' | 'microphone' | 'camera';
type BackgroundService = typeof BackgroundServiceModule;
let library: BackgroundService | undefined;

/** The library, loaded on first use, so that a build without its native module still starts. */
function service(): BackgroundService {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= (require('react-native-background-actions') as { default: BackgroundService }).default;
  return library;
}

let upload: UploadProgress | undefined;
let call: CallInProgress | undefined;
/** The types the running service was started with; none while it does not run. */
let running: ServiceType[] | undefined;
// Start, update and stop reach the service one after the other, in the order they were asked for.
let chain: Promise<void> = Promise.resolve();

function queue(step: () => Promise<void>): Promise<void> {
  chain = chain.then(step).catch(() => undefined);
  return chain;
}

const wantedTypes = (): ServiceType[] => [
  ...(upload ? (['dataSync'] as const) : []),
  ...(call ? (['microphone'] as const) : []),
  ...(call?.video ? (['camera'] as const) : []),
];

function notification(shown: UploadProgress | CallInProgress) {
  return {
    taskTitle: shown.title,
    taskDesc: shown.text,
    progressBar:
      'percent' in shown
        ? { max: 100, value: Math.max(0, Math.min(100, Math.round(shown.percent))) }
        : undefined,
  };
}

/** Brings the service in line with the work under way: started, started again with more types, updated, stopped. */
function sync(): Promise<void> {
  return queue(async () => {
    const wanted = wantedTypes();
    const shown = call ?? upload;
    if (!shown) {
      if (!running) return;
      running = undefined;
      await service().stop();
      return;
    }
    const covered = running && wanted.every((type) => running?.includes(type));
    if (covered || (running && !isAppActive())) {
      await service().updateNotification(notification(shown));
      return;
    }
    if (!isAppActive()) return;
    const types = [...new Set([...(running ?? []), ...wanted])];
    running = undefined;
    try {
      // The service lives as long as its task, which the library's stop ends: the task itself never does.
      await service().start(() => new Promise<void>(() => undefined), {
        ...SERVICE,
        ...notification(shown),
        foregroundServiceType: types,
        channelName: shown.channel.name,
        channelDescription: shown.channel.description,
      });
      running = types;
    } catch {
      // Refused (the app went to the background meanwhile): the next change tries again.
    }
  });
}

/** Shows the upload's progress, starting the service if it is not running and the app is visible. */
export function showUploadProgress(progress: UploadProgress): Promise<void> {
  upload = progress;
  return sync();
}

/** The upload is over: the service stops unless a call still needs it. */
export function endUploadProgress(): Promise<void> {
  upload = undefined;
  return sync();
}

/** A call is live: the service holds the microphone (and the camera for video) while the app is put away. */
export function showCallInProgress(live: CallInProgress): Promise<void> {
  call = live;
  return sync();
}

/** The call is over: the service stops unless an upload still needs it. */
export function endCallInProgress(): Promise<void> {
  call = undefined;
  return sync();
}
