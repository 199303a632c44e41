/*
 * Takes a screen through checking, recording and uploading a video, as a state machine held in
 * `phase`. A start-up effect picks the first phase: it joins a running upload, else shows a stored
 * upload or an existing file as 'recorded', else turns to the camera and its permissions.
 * Recording leads to 'recorded' once the file is kept; an upload leads to 'done', or back to
 * 'recorded' with an error. Callbacks that outlive a render go through refs and check `alive`
 * before they set state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { isApiError } from '../net/ApiError';
import { MAX_VIDEO_DURATION_S } from '../net/config';
import { getInfo } from '../platform/fileSystem';
import { allowSleep, keepAwake } from '../platform/keepAwake';
import { S } from '../ui/strings';
import { getCameraRecorder, type CameraRecorder, type LiveCameraHandle } from './camera/recorder';
import { copiesSettled, keepRecording, localVideoPath } from './localVideo';
import { loadPendingUpload, PART_SIZE, uploadInProgress, type PendingUpload } from './upload';
import { isUploading, watchVideoUpload, type ResumeInfo } from './videoUpload';

export type VideoScreenPhase =
  'checking' | 'fallback' | 'permission-denied' | 'ready' | 'recording' | 'recorded' | 'uploading' | 'done';

const RECORDING_KEEP_AWAKE_TAG = 'video-recording';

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

  const liveView = useRef<LiveCameraHandle>(null);
  const clock = useRef<ReturnType<typeof setInterval>>(undefined);
  const stopRequested = useRef(false);
  const alive = useRef(true);
  // Mirrors the `resume` state, so that `upload` reads the newest value when pressed without being
  // rebuilt on each change.
  const resumeRef = useRef<ResumeInfo>(undefined);
  const leaveUpload = useRef<() => void>(undefined);
  const latestGoBack = useRef(goBack);
  useEffect(() => {
    // Keeps `goBack` out of the dependencies of `follow`; as one, a new `goBack` from a render
    // would rerun the start-up check.
    latestGoBack.current = goBack;
  });

  const holdResume = useCallback((next: ResumeInfo) => {
    resumeRef.current = next;
    setResume(next);
  }, []);

  const stopClock = useCallback(() => {
    if (clock.current !== undefined) clearInterval(clock.current);
    clock.current = undefined;
  }, []);

  const follow = useCallback(
    (from: ResumeInfo | undefined) => {
      setPhase('uploading');
      setError(undefined);
      const watch = watchVideoUpload(assignmentId, from, {
        onProgress: (fraction) => {
          if (alive.current) setProgress(fraction);
        },
        confirm: () => {
          if (alive.current) latestGoBack.current();
        },
      });
      leaveUpload.current = watch.leave;
      watch.done.then(
        () => {
          if (alive.current) setPhase('done');
        },
        async (failure: unknown) => {
          // The run may have stored an upload that `from` did not hold, so the record is read
          // again and the next press resumes from it. When none is stored, the earlier `resume`
          // stays.
          const stored = await loadPendingUpload(assignmentId);
          if (!alive.current) return;
          if (stored) holdResume(resumeOf(stored));
          setError(isApiError(failure) ? failure.message : S.videoUploadError);
          setPhase('recorded');
        },
      );
    },
    [assignmentId, holdResume],
  );

  // The start-up check. Once the screen is left it goes no further, so no permission is asked for a screen
  // that is gone.
  useEffect(() => {
    // React's strict mode runs the unmount cleanup and then the effects again on the same refs;
    // left false, this would silence later updates.
    alive.current = true;
    let current = true;
    const still = () => current && alive.current;
    (async () => {
      // An upload of this assignment still running (its screen was left) is joined, never started twice.
      const running = uploadInProgress(assignmentId);
      if (isUploading(assignmentId) || running) {
        follow(running ?? undefined);
        return;
      }
      await copiesSettled(assignmentId);
      const pending = await loadPendingUpload(assignmentId);
      if (!still()) return;
      if (pending) {
        holdResume(resumeOf(pending));
        // The share of parts already stored: a total of 2.5 part sizes rounds up to 3, so one
        // stored part shows as 1/3. The minimum of 1 avoids dividing by zero when `totalBytes` is
        // 0.
        setProgress(pending.parts.length / Math.max(1, Math.ceil(pending.totalBytes / PART_SIZE)));
        setPhase('recorded');
        return;
      }
      const video = await getInfo(localVideoPath(assignmentId));
      if (!still()) return;
      if (video.exists && video.size > 0) {
        setPhase('recorded');
        return;
      }
      const camera = getCameraRecorder();
      if (!camera) {
        setPhase('fallback');
        return;
      }
      setRecorder(camera);
      const cameraGranted = await camera.requestCameraPermission();
      if (!still()) return;
      // Asked even after the camera was refused; a single refusal is enough for
      // 'permission-denied'.
      const microphoneGranted = await camera.requestMicrophonePermission();
      if (!still()) return;
      setPhase(cameraGranted && microphoneGranted ? 'ready' : 'permission-denied');
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [assignmentId, follow, holdResume]);

  useEffect(
    () => () => {
      alive.current = false;
      stopClock();
      leaveUpload.current?.();
    },
    [stopClock],
  );

  useEffect(() => {
    if (phase !== 'recording') return;
    keepAwake(RECORDING_KEEP_AWAKE_TAG);
    return () => allowSleep(RECORDING_KEEP_AWAKE_TAG);
  }, [phase]);

  const stop = useCallback(() => {
    // Both the screen and the clock's limit can call this; the flag lets one stop per recording
    // through. The phase stays 'recording' until the recorder reports back.
    if (stopRequested.current) return;
    stopRequested.current = true;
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
    // Counted in a local, since the interval's closure would keep seeing the `elapsed` of one
    // render. With a limit of 60, the 60th tick shows 60 and then stops.
    let seconds = 0;
    stopClock();
    clock.current = setInterval(() => {
      seconds += 1;
      if (alive.current) setElapsed(seconds);
      if (seconds >= MAX_VIDEO_DURATION_S) stop();
    }, 1000);

    // The first of `onFinished` and `onFailed` decides the outcome, and later calls are ignored.
    let settled = false;
    const failed = () => {
      if (!alive.current) return;
      setError(S.videoUploadError);
      setPhase('ready');
    };
    view.startRecording({
      // Copied even when the screen has been left meanwhile: the next visit then finds the video.
      onFinished: (path) => {
        if (settled) return;
        settled = true;
        stopClock();
        keepRecording(path, assignmentId).then(() => {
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

  const upload = useCallback(() => follow(resumeRef.current), [follow]);

  return { phase, error, progress, elapsed, resume, recorder, liveView, startRecording, stop, upload };
}
