import { useCallback, useSyncExternalStore } from 'react';

import { fetchAssignments, findAssignment } from '../net/api/assignments';
import {
  completeVideoUpload,
  requestVideoPartUrl,
  sendRecordingCapture,
  startVideoUpload,
} from '../net/api/evidence';
import { showAlert } from '../platform/alert';
import { isAppActive } from '../platform/appState';
import * as fileSystem from '../platform/fileSystem';
import { tryLock, waitLock } from '../platform/locks';
import { showLocalNotification } from '../platform/notifications';
import { endUploadProgress, showUploadProgress } from '../platform/foregroundService';
import { askForNotificationsOnce } from '../session/notificationQuestion';
import { S } from '../ui/strings';
import { localVideoPath } from './localVideo';
import { CAPTURE_RECORD, captureSender } from './queue/captureRecord';
import { createVideoUploads, labelOf, type UploadRun, type UploadStatus } from './queue/videoUploads';
import { uploader, type PendingUpload } from './upload';

/** An interrupted upload that the screen continues. */
export type ResumeInfo = Pick<PendingUpload, 'uploadId' | 'storageKey' | 'filePath'>;
export type { UploadStatus } from './queue/videoUploads';

/** The notification channel of the uploads: the ongoing progress and the completion. */
export const UPLOADS_CHANNEL = 'uploads';

/** The app's evidence videos on their way: one upload per assignment, the queue and its drains. */
export const videoUploads = createVideoUploads({
  uploader,
  fileSystem,
  service: {
    listAssignments: fetchAssignments,
    startUpload: startVideoUpload,
    partUrl: requestVideoPartUrl,
    complete: completeVideoUpload,
  },
  videoPath: localVideoPath,
  tryLock,
  waitLock,
  log: (line) => console.info(line),
  now: Date.now,
});

// Where and when the video was recorded goes up before it.
videoUploads.registerExtraSender(CAPTURE_RECORD, captureSender(sendRecordingCapture));

export function notificationTitle(status: UploadStatus): string {
  return status.retrying > 0
    ? S.videoUploadRetrying(status.retrying)
    : S.videoUploadProgress(Math.round(status.fraction * 100));
}

// While any upload runs on the phone it runs inside the foreground service, whose notification follows it.
videoUploads.subscribe(() => {
  const [shown] = videoUploads.statuses().values();
  if (!shown) {
    void endUploadProgress();
    return;
  }
  void showUploadProgress({
    title: notificationTitle(shown),
    text: shown.label ?? S.videoTitle,
    percent: shown.fraction * 100,
    channel: { name: S.serviceChannel, description: S.serviceChannelBody },
  });
});

const showDoneAlert = (confirm: () => void) =>
  showAlert(S.videoUploadDone, undefined, [{ text: S.confirm, onPress: confirm }]);

/** The confirms of completions that came while the app was away, whose alert has not shown yet. */
const unshownDone = new Map<string, () => void>();

// The completion: an alert in the app in front, a notification otherwise; the alert then waits for the screen.
videoUploads.onFinished(({ assignmentId, label, confirm }) => {
  unshownDone.delete(assignmentId);
  if (isAppActive()) {
    showDoneAlert(confirm);
    return;
  }
  unshownDone.set(assignmentId, confirm);
  void showLocalNotification(UPLOADS_CHANNEL, S.videoUploadDone, label);
});

/**
 * Shows the completion alert of the assignment's upload if it has not shown yet (the upload ended while the app
 * was away), once; for the screen that shows that upload as done, when the app is in front again.
 */
export function showUnshownDoneAlert(assignmentId: string): void {
  const confirm = unshownDone.get(assignmentId);
  if (!confirm) return;
  unshownDone.delete(assignmentId);
  showDoneAlert(confirm);
}

/** The app's one question for notifications, when it was not asked at sign-in and the first upload starts. */
const askForNotifications = () =>
  askForNotificationsOnce({
    title: S.notificationPermissionTitle,
    body: S.notificationPermissionBody,
    confirm: S.confirm,
  });

/**
 * Starts the upload of the assignment's recorded video, as the runner's press does, or joins the one under
 * way. `confirm` is what the completion alert's button does while a screen shows the upload.
 */
export function startVideoUploadOf(assignmentId: string, confirm?: () => void): UploadRun {
  void askForNotifications();
  const run = videoUploads.start(assignmentId);
  if (confirm) run.confirm = confirm;
  // The notification names the visit; the screen that starts the upload does not hold the assignment.
  if (!videoUploads.statuses().get(assignmentId)?.label) {
    findAssignment(assignmentId).then(
      (assignment) => assignment && videoUploads.describe(assignmentId, labelOf(assignment)),
      () => undefined,
    );
  }
  return run;
}

/** The upload of the assignment under way in this process, for the views that show its progress. */
export function useUploadStatus(assignmentId: string): UploadStatus | undefined {
  const status = useCallback(() => videoUploads.statuses().get(assignmentId), [assignmentId]);
  return useSyncExternalStore(videoUploads.subscribe, status, status);
}
