import { completeVideoUpload, requestVideoPartUrl, startVideoUpload } from '../net/api/evidence';
import { showAlert } from '../platform/alert';
import { allowSleep, keepAwake } from '../platform/keepAwake';
import { S } from '../ui/strings';
import { localVideoPath } from './localVideo';
import { clearPendingUpload, s3ResumableUpload, type PendingUpload } from './upload';

/** An interrupted upload that the screen continues. */
export type ResumeInfo = Pick<PendingUpload, 'uploadId' | 'storageKey' | 'filePath'>;

/** Who watches one assignment's upload: the screens' progress bars and the completion alert's confirm. */
type Watchers = {
  progress: number;
  listeners: Set<(fraction: number) => void>;
  /** Leaves the screen that shows this upload, if one still does. */
  confirm?: () => void;
};

type Run = Watchers & { done: Promise<void> };

// One upload per assignment in the whole process: a second press or a second screen joins the one under way.
const runs = new Map<string, Run>();

export type UploadWatch = {
  done: Promise<void>;
  /** Detaches the screen; the upload itself goes on. */
  leave: () => void;
};

export function isUploading(assignmentId: string): boolean {
  return runs.has(assignmentId);
}

/**
 * Starts the upload, or joins the one already under way for the assignment. The screen's progress callback
 * and its confirm action hold only while it watches; the upload keeps its effects (state file, completion on
 * the server, the completion alert) after the screen has gone.
 */
export function watchVideoUpload(
  assignmentId: string,
  resume: ResumeInfo | undefined,
  screen: { onProgress: (fraction: number) => void; confirm: () => void },
): UploadWatch {
  let run = runs.get(assignmentId);
  if (!run) {
    const watchers: Watchers = { progress: 0, listeners: new Set() };
    const done = uploadVideo(assignmentId, resume, watchers).finally(() => runs.delete(assignmentId));
    run = Object.assign(watchers, { done });
    runs.set(assignmentId, run);
  }
  const joined = run;
  joined.listeners.add(screen.onProgress);
  joined.confirm = screen.confirm;
  if (joined.progress > 0) screen.onProgress(joined.progress);
  return {
    done: joined.done,
    leave: () => {
      joined.listeners.delete(screen.onProgress);
      if (joined.confirm === screen.confirm) joined.confirm = undefined;
    },
  };
}

async function uploadVideo(
  assignmentId: string,
  resume: ResumeInfo | undefined,
  watchers: Watchers,
): Promise<void> {
  const keepAwakeTag = `video-upload:${assignmentId}`;
  // The upload may outlive its screen; the phone staying awake is what keeps it going.
  keepAwake(keepAwakeTag);
  try {
    const target = resume ?? (await startOnServer(assignmentId));
    const parts = await s3ResumableUpload({
      key: assignmentId,
      ...target,
      requestPartUrl: (uploadId, partNumber) => requestVideoPartUrl(assignmentId, uploadId, partNumber),
      onProgress: (fraction) => {
        watchers.progress = fraction;
        watchers.listeners.forEach((listener) => listener(fraction));
      },
    });
    await completeVideoUpload(assignmentId, target.uploadId, parts);
    await clearPendingUpload(assignmentId);
    showAlert(S.videoUploadDone, undefined, [{ text: S.confirm, onPress: () => watchers.confirm?.() }]);
  } finally {
    allowSleep(keepAwakeTag);
  }
}

async function startOnServer(assignmentId: string): Promise<ResumeInfo> {
  const started = await startVideoUpload(assignmentId);
  return { ...started, filePath: localVideoPath(assignmentId) };
}
