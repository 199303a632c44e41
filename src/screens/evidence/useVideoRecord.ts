import { useCallback, useEffect, useRef, useState } from 'react';

import {
  getCameraRecorder,
  type CameraRecorder,
  type LiveCameraHandle,
} from '../../evidence/camera/recorder';
import { captureMoment } from '../../evidence/capture';
import { copiesSettled, keepRecording, localVideoPath, takePath } from '../../evidence/localVideo';
import { CAPTURE_RECORD } from '../../evidence/queue/captureRecord';
import { isUploadEnded, loadPendingUpload, PART_SIZE, type PendingUpload } from '../../evidence/upload';
import {
  showUnshownDoneAlert,
  startVideoUploadOf,
  useUploadStatus,
  videoUploads,
  type ResumeInfo,
} from '../../evidence/videoUpload';
import type { CaptureMoment } from '../../model/capture';
import { isApiError } from '../../net/ApiError';
import { MAX_VIDEO_DURATION_S } from '../../net/config';
import { isAppActive, onAppForeground } from '../../platform/appState';
import { getInfo } from '../../platform/fileSystem';
import { allowSleep, keepAwake } from '../../platform/keepAwake';
import { S } from '../../ui/strings';

export type VideoScreenPhase =
  'checking' | 'fallback' | 'permission-denied' | 'ready' | 'recording' | 'recorded' | 'uploading' | 'done';

const RECORDING_KEEP_AWAKE_TAG = 'video-recording';

/**
 * Longest a press waits for the recording's place and time to be stored with the queue entry, so that they go up
 * before the video; after that the video goes at once and they follow it.
 */
const CAPTURE_WAIT_MS = 5_000;

const settledWithin = (work: Promise<unknown>, ms: number) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.finally(() => {
      clearTimeout(timer);
      resolve();
    });
  });

const resumeOf = ({ uploadId, storageKey, filePath }: PendingUpload): ResumeInfo => ({
  uploadId,
  storageKey,
  filePath,
});

/**
 * Phases, recording and upload of the evidence video of one assignment. The screen mounts it afresh for
 * another assignment, so every value starts from its initial state.
 */
export function useVideoRecord(assignmentId: string, goBack: () => void) {
  const [phase, setPhase] = useState<VideoScreenPhase>('checking');
  const [error, setError] = useState<string>();
  const [progress, setProgress] = useState(0);
  const [elapsed, setElapsed] = useState(0);
  const [resume, setResume] = useState<ResumeInfo>();
  const [recorder, setRecorder] = useState<CameraRecorder>();
  const status = useUploadStatus(assignmentId);

  const liveView = useRef<LiveCameraHandle>(null);
  const clock = useRef<ReturnType<typeof setInterval>>(undefined);
  const stopRequested = useRef(false);
  const alive = useRef(true);
  const leaveUpload = useRef<() => void>(undefined);
  // Where and when the recording stopped, noted as the runner asks it to, and the storing of the recording's
  // place and time with the queue entry; an upload started here waits a little for it.
  const stopMoment = useRef<Promise<CaptureMoment>>(undefined);
  const captureStored = useRef<Promise<unknown>>(Promise.resolve());
  // Whether the runner has pressed for the upload of the latest take: until then no drain sends it.
  const takePressed = useRef(false);
  const latestGoBack = useRef(goBack);
  const phaseRef = useRef(phase);
  useEffect(() => {
    latestGoBack.current = goBack;
    phaseRef.current = phase;
  });

  const holdResume = useCallback((next: ResumeInfo) => setResume(next), []);

  const stopClock = useCallback(() => {
    if (clock.current !== undefined) clearInterval(clock.current);
    clock.current = undefined;
  }, []);

  /** The camera, as the start-up check offers it once there is no video to upload. */
  const offerCamera = useCallback(async (still: () => boolean) => {
    const camera = getCameraRecorder();
    if (!camera) {
      setPhase('fallback');
      return;
    }
    setRecorder(camera);
    const cameraGranted = await camera.requestCameraPermission();
    if (!still()) return;
    const microphoneGranted = await camera.requestMicrophonePermission();
    if (!still()) return;
    setPhase(cameraGranted && microphoneGranted ? 'ready' : 'permission-denied');
  }, []);

  const watchUpload = useCallback(() => {
    const run = startVideoUploadOf(assignmentId, () => {
      if (alive.current) latestGoBack.current();
    });
    const confirm = run.confirm;
    leaveUpload.current = () => {
      if (run.confirm === confirm) run.confirm = undefined;
    };
    run.done.then(
      () => {
        if (!alive.current) return;
        setProgress(1);
        setPhase('done');
      },
      async (failure: unknown) => {
        const stored = await loadPendingUpload(assignmentId);
        if (!alive.current) return;
        if (stored) {
          holdResume(resumeOf(stored));
          setProgress(storedProgress(stored));
        }
        setError(failureText(failure));
        // A video refused for its content was put aside: the runner records again.
        if (isUploadEnded(failure, 'refused')) await offerCamera(() => alive.current);
        else setPhase('recorded');
      },
    );
  }, [assignmentId, holdResume, offerCamera]);

  const follow = useCallback(() => {
    phaseRef.current = 'uploading';
    setPhase('uploading');
    setError(undefined);
    void settledWithin(captureStored.current, CAPTURE_WAIT_MS).then(watchUpload);
  }, [watchUpload]);

  // An upload that a drain starts while the screen waits for a press is shown as it goes.
  useEffect(
    () =>
      videoUploads.subscribe(() => {
        const waiting = phaseRef.current === 'checking' || phaseRef.current === 'recorded';
        if (waiting && videoUploads.isUploading(assignmentId)) follow();
      }),
    [assignmentId, follow],
  );

  // The start-up check. Once the screen is left it goes no further, so no permission is asked for a screen
  // that is gone.
  useEffect(() => {
    alive.current = true;
    let current = true;
    // An upload that a drain starts meanwhile is followed instead, and the check goes no further.
    const still = () => current && alive.current && phaseRef.current === 'checking';
    (async () => {
      // An upload of this assignment still running (its screen was left, or a drain runs it) is joined,
      // never started twice.
      if (videoUploads.isUploading(assignmentId)) {
        follow();
        return;
      }
      await copiesSettled(assignmentId);
      const pending = await loadPendingUpload(assignmentId);
      if (!still()) return;
      if (pending) {
        holdResume(resumeOf(pending));
        setProgress(storedProgress(pending));
        setPhase('recorded');
        return;
      }
      const video = await getInfo(localVideoPath(assignmentId));
      if (!still()) return;
      if (video.exists && video.size > 0) {
        setPhase('recorded');
        return;
      }
      await offerCamera(still);
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [assignmentId, follow, holdResume, offerCamera]);

  useEffect(
    () => () => {
      alive.current = false;
      stopClock();
      leaveUpload.current?.();
    },
    [stopClock],
  );

  // An upload that ended while the app was away brings its alert, and with it the way back, on the return.
  useEffect(() => {
    if (phase !== 'done') return;
    if (isAppActive()) showUnshownDoneAlert(assignmentId);
    return onAppForeground(() => showUnshownDoneAlert(assignmentId));
  }, [phase, assignmentId]);

  useEffect(() => {
    if (phase !== 'recording') return;
    keepAwake(RECORDING_KEEP_AWAKE_TAG);
    return () => allowSleep(RECORDING_KEEP_AWAKE_TAG);
  }, [phase]);

  const stop = useCallback(() => {
    if (stopRequested.current) return;
    stopRequested.current = true;
    stopMoment.current = captureMoment();
    stopClock();
    liveView.current?.stopRecording();
  }, [stopClock]);

  const startRecording = useCallback(() => {
    const view = liveView.current;
    if (!view) return;
    setError(undefined);
    stopRequested.current = false;
    setElapsed(0);
    setPhase('recording');
    takePressed.current = false;
    // Noted as the recording starts, never waited for.
    const startMoment = captureMoment();
    stopMoment.current = undefined;
    let seconds = 0;
    stopClock();
    clock.current = setInterval(() => {
      seconds += 1;
      if (alive.current) setElapsed(seconds);
      if (seconds >= MAX_VIDEO_DURATION_S) stop();
    }, 1000);

    let settled = false;
    const failed = () => {
      if (!alive.current) return;
      setError(S.videoUploadError);
      setPhase('ready');
    };
    view.startRecording(takePath(assignmentId), {
      // Copied even when the screen has been left meanwhile: the next visit then finds the video.
      onFinished: (path) => {
        if (settled) return;
        settled = true;
        stopClock();
        const stopped = stopMoment.current ?? captureMoment();
        keepRecording(path, assignmentId).then(() => {
          // Kept with the video; both go up from the runner's first press on.
          captureStored.current = Promise.all([startMoment, stopped])
            .then(([start, end]) =>
              videoUploads.queueRecorded(
                assignmentId,
                { [CAPTURE_RECORD]: { start, stop: end } },
                { pressed: takePressed.current },
              ),
            )
            .catch(() => undefined);
          if (alive.current) setPhase('recorded');
        }, failed);
      },
      onFailed: () => {
        if (settled) return;
        settled = true;
        stopClock();
        failed();
      },
    });
  }, [assignmentId, stop, stopClock]);

  const upload = useCallback(() => {
    takePressed.current = true;
    follow();
  }, [follow]);

  return {
    phase,
    error,
    elapsed,
    resume,
    recorder,
    liveView,
    startRecording,
    stop,
    upload,
    // While an upload runs its reports count; a joined one shows the stored figure until its first report.
    progress: status && (status.fraction > 0 || status.restarted) ? status.fraction : progress,
    retrying: status?.retrying ?? 0,
    restarted: status?.restarted ?? false,
  };
}

/**
 * What the screen says of a failed upload: the service's words for a refused start or completion, the app's own
 * for everything inside the uploader. Of the ends that no retry mends, one that says what became of the upload
 * has its own text; a video refused for its content is explained in the service's words.
 */
function failureText(failure: unknown): string {
  if (isApiError(failure)) return failure.message;
  if (isUploadEnded(failure, 'busy')) return S.videoUploadElsewhere;
  if (isUploadEnded(failure, 'movedOn')) return S.videoUploadMovedOn;
  if (isUploadEnded(failure, 'refused')) return failure.message;
  return S.videoUploadError;
}

const storedProgress = (state: PendingUpload) =>
  state.parts.length / Math.max(1, Math.ceil(state.totalBytes / PART_SIZE));
