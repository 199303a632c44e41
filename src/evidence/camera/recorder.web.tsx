import { useEffect, useImperativeHandle, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { makeDirectory, writeBlob } from '../../platform/fileSystem';
import type {
  CameraDeviceInfo,
  CameraPosition,
  CameraRecorder,
  LiveCameraProps,
  RecordingCallbacks,
} from './types';

export type { CameraDeviceInfo, CameraRecorder, LiveCameraHandle, RecordingCallbacks } from './types';

// H.264 in MP4 plays wherever the family watches; plain MP4 (VP9 in Chromium) is the next best, and only a
// browser with neither records in its own default container.
const MIME_TYPES = ['video/mp4;codecs=avc1', 'video/mp4'];
// 720p at 2.5 Mbit/s: a ten-minute visit stays under 200 MB while the written code remains legible.
const VIDEO_CONSTRAINTS = { width: { ideal: 1280 }, height: { ideal: 720 } };
const VIDEO_BITS_PER_SECOND = 2_500_000;
// Chunks every second, so a failure near the end still has the earlier data to hand over.
const TIMESLICE_MS = 1000;
/** Ids given to cameras the browser lists without one; such a camera is opened without naming it. */
const UNNAMED = 'camera-';

let outcome: { recorder: CameraRecorder | null } | undefined;

/** The browser records when it offers camera capture and MediaRecorder; decided once per page. */
export function getCameraRecorder(): CameraRecorder | null {
  if (!outcome) {
    const capable =
      typeof navigator !== 'undefined' &&
      typeof navigator.mediaDevices?.getUserMedia === 'function' &&
      typeof MediaRecorder !== 'undefined';
    outcome = { recorder: capable ? browserRecorder : null };
  }
  return outcome.recorder;
}

/** Granted unless the runner or the browser refused; a missing device shows up later as an empty list. */
async function ask(constraints: MediaStreamConstraints): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(constraints);
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch (error) {
    return !(
      error instanceof DOMException &&
      (error.name === 'NotAllowedError' || error.name === 'SecurityError')
    );
  }
}

function positionOf(label: string): CameraPosition {
  if (/back|rear|environment|后/i.test(label)) return 'back';
  if (/front|user|前/i.test(label)) return 'front';
  return 'unspecified';
}

let devices: CameraDeviceInfo[] | undefined;
const listeners = new Set<() => void>();

function listDevices() {
  navigator.mediaDevices
    .enumerateDevices()
    .then((all) =>
      all
        .filter((d) => d.kind === 'videoinput')
        .map((d, i) => ({ id: d.deviceId || `${UNNAMED}${i}`, position: positionOf(d.label) })),
    )
    .catch(() => [])
    .then((list) => {
      devices = list;
      listeners.forEach((listener) => listener());
    });
}

function subscribeDevices(listener: () => void) {
  // Listed afresh for each screen: ids and labels appear only once the camera permission is given.
  if (listeners.size === 0) {
    listDevices();
    navigator.mediaDevices.addEventListener?.('devicechange', listDevices);
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0) navigator.mediaDevices.removeEventListener?.('devicechange', listDevices);
  };
}

type Take = { recorder?: MediaRecorder; stopWanted: boolean; settled: boolean };

function finish(take: Take | undefined) {
  if (!take) return;
  take.stopWanted = true;
  if (take.recorder && take.recorder.state !== 'inactive') take.recorder.stop();
}

/** Writes the finished take into the app's web file system where it was asked for, as the phone's camera does. */
async function save(blob: Blob, target: string): Promise<string> {
  await makeDirectory(target.slice(0, target.lastIndexOf('/') + 1));
  await writeBlob(target, blob);
  return target;
}

function record(
  stream: MediaStream,
  take: Take,
  target: string,
  callbacks: RecordingCallbacks,
  release: () => void,
) {
  const mimeType = MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
  const recorder = new MediaRecorder(stream, { mimeType, videoBitsPerSecond: VIDEO_BITS_PER_SECOND });
  const chunks: Blob[] = [];
  const fail = (error: unknown) => {
    if (take.settled) return;
    take.settled = true;
    release();
    callbacks.onFailed(error);
  };
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  };
  recorder.onerror = (event) => fail(event);
  recorder.onstop = () => {
    if (take.settled) return;
    save(new Blob(chunks, { type: recorder.mimeType || 'video/mp4' }), target).then((uri) => {
      take.settled = true;
      release();
      callbacks.onFinished(uri);
    }, fail);
  };
  take.recorder = recorder;
  recorder.start(TIMESLICE_MS);
  if (take.stopWanted) recorder.stop();
}

function LiveCamera({ device, ref, onError, onInterrupted }: LiveCameraProps) {
  const reportError = useRef(onError);
  const reportInterruption = useRef(onInterrupted);
  const videoRef = useRef<HTMLVideoElement>(null);
  const opening = useRef<Promise<MediaStream>>(undefined);
  const take = useRef<Take>(undefined);
  const viewGone = useRef(false);

  useEffect(() => {
    reportError.current = onError;
    reportInterruption.current = onInterrupted;
  }, [onError, onInterrupted]);

  useEffect(() => {
    viewGone.current = false;
    const named = !device.id.startsWith(UNNAMED);
    const stream = navigator.mediaDevices.getUserMedia({
      video: named ? { ...VIDEO_CONSTRAINTS, deviceId: { exact: device.id } } : VIDEO_CONSTRAINTS,
      audio: true,
    });
    opening.current = stream;
    stream
      .then((s) => {
        if (viewGone.current) return;
        if (videoRef.current) videoRef.current.srcObject = s;
        // A camera unplugged or taken by another page ends its track: the picture is gone.
        // One that the system holds back for a while (muted) comes back by itself (unmuted).
        s.getVideoTracks().forEach((track) => {
          track.addEventListener('ended', () => {
            if (!viewGone.current) reportError.current(new Error('Camera interrupted'));
          });
          track.addEventListener('mute', () => {
            if (!viewGone.current) reportInterruption.current(true);
          });
          track.addEventListener('unmute', () => {
            if (!viewGone.current) reportInterruption.current(false);
          });
        });
      })
      .catch((error: unknown) => {
        if (!viewGone.current) reportError.current(error);
      });
    return () => {
      viewGone.current = true;
      const current = take.current;
      // A take under way is finished and saved; it lets the camera go itself once the file is written.
      if (current && !current.settled) finish(current);
      else stopTracks(stream);
    };
  }, [device.id]);

  useImperativeHandle(
    ref,
    () => ({
      startRecording(target: string, callbacks: RecordingCallbacks) {
        const current: Take = { stopWanted: false, settled: false };
        take.current = current;
        const stream = opening.current ?? Promise.reject(new Error('Camera not open'));
        const release = () => {
          if (viewGone.current) stopTracks(stream);
        };
        stream
          .then((s) => record(s, current, target, callbacks, release))
          .catch((error: unknown) => {
            if (current.settled) return;
            current.settled = true;
            callbacks.onFailed(error);
          });
      },
      stopRecording() {
        finish(take.current);
      },
    }),
    [],
  );

  return (
    <View style={styles.fill}>
      <video ref={videoRef} autoPlay muted playsInline style={videoStyle} data-testid="live-camera" />
    </View>
  );
}

function stopTracks(stream: Promise<MediaStream>) {
  stream.then((s) => s.getTracks().forEach((track) => track.stop())).catch(() => undefined);
}

const browserRecorder: CameraRecorder = {
  requestCameraPermission: () => ask({ video: true }),
  requestMicrophonePermission: () => ask({ audio: true }),
  useCameraDevices: () => useSyncExternalStore(subscribeDevices, () => devices),
  LiveCamera,
};

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover' } as const;

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
});
