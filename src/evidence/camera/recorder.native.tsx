import { useEffect, useImperativeHandle, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import type * as VisionCameraModule from 'react-native-vision-camera';

import { MAX_VIDEO_DURATION_S } from '../../net/config';
import type { CameraDeviceInfo, CameraRecorder, LiveCameraProps, RecordingCallbacks } from './types';

export type { CameraDeviceInfo, CameraRecorder, LiveCameraHandle, RecordingCallbacks } from './types';

type VisionCamera = typeof VisionCameraModule;
type NativeRecorder = VisionCameraModule.Recorder;
type DeviceFactory = VisionCameraModule.CameraDeviceFactory;

// 720p at about 4 Mbit/s keeps a ten-minute visit near 300 MB (some 36 parts), small enough for a mobile
// upload yet sharp enough to read a code written on paper. Codec and frame rate stay the camera's own.
const RECORDING_BIT_RATE = 4_000_000;

/** The camera wants a file system path, not a file URI. */
const plainPath = (uri: string) => decodeURIComponent(uri.replace(/^file:\/\//, ''));

/** One recording; a stop asked for before the recorder has started is carried out once it has. */
type Take = { recorder?: NativeRecorder; stopWanted: boolean };

function finish(take: Take | undefined) {
  if (!take) return;
  take.stopWanted = true;
  if (take.recorder?.isRecording) take.recorder.stopRecording().catch(() => undefined);
}

let outcome: { recorder: CameraRecorder | null } | undefined;

/** The camera module is optional in a build: loaded once, and its absence remembered like its presence. */
export function getCameraRecorder(): CameraRecorder | null {
  if (!outcome) {
    let recorder: CameraRecorder | null = null;
    try {
      // A plain import would fail the whole bundle where the native module is missing; require can be caught.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      recorder = visionCameraRecorder(require('react-native-vision-camera') as VisionCamera);
    } catch {
      recorder = null;
    }
    outcome = { recorder };
  }
  return outcome.recorder;
}

function visionCameraRecorder(vision: VisionCamera): CameraRecorder {
  const { VisionCamera, Camera, CommonResolutions, useVideoOutput } = vision;

  let factory: DeviceFactory | undefined;
  let devices: CameraDeviceInfo[] | undefined;
  let listing = false;
  const listeners = new Set<() => void>();
  const publish = (list: { id: string; position: CameraDeviceInfo['position'] }[]) => {
    devices = list.map(({ id, position }) => ({ id, position }));
    listeners.forEach((listener) => listener());
  };
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    if (!listing) {
      listing = true;
      VisionCamera.createDeviceFactory()
        .then((made) => {
          factory = made;
          publish(made.cameraDevices);
          made.addOnCameraDevicesChangedListener(publish);
        })
        .catch(() => publish([]));
    }
    return () => {
      listeners.delete(listener);
    };
  };

  function LiveCamera({ device, ref, onError, onInterrupted }: LiveCameraProps) {
    const videoOutput = useVideoOutput({
      targetResolution: CommonResolutions.HD_16_9,
      targetBitRate: RECORDING_BIT_RATE,
      enableAudio: true,
      fileType: 'mp4',
    });
    const take = useRef<Take>(undefined);

    useImperativeHandle(
      ref,
      () => ({
        startRecording(target: string, callbacks: RecordingCallbacks) {
          const current: Take = { stopWanted: false };
          take.current = current;
          // The limit is also set in the recorder, so a stalled JS clock cannot let a take run past it. Without
          // a path the take would go to a file of its own in the app's cache, and stay there.
          videoOutput
            .createRecorder({ maxDuration: MAX_VIDEO_DURATION_S, filePath: plainPath(target) })
            .then(async (recorder) => {
              current.recorder = recorder;
              await recorder.startRecording(callbacks.onFinished, callbacks.onFailed);
              if (current.stopWanted) await recorder.stopRecording();
            })
            .catch(callbacks.onFailed);
        },
        stopRecording() {
          finish(take.current);
        },
      }),
      [videoOutput],
    );

    // Leaving the screen finishes the take instead of dropping it; its callbacks still save the file.
    useEffect(() => () => finish(take.current), []);

    const nativeDevice = factory?.getCameraForId(device.id);
    if (!nativeDevice) return <View style={styles.fill} />;
    return (
      <Camera
        style={styles.fill}
        device={nativeDevice}
        outputs={[videoOutput]}
        isActive
        onError={onError}
        onInterruptionStarted={() => onInterrupted(true)}
        onInterruptionEnded={() => onInterrupted(false)}
      />
    );
  }

  return {
    requestCameraPermission: async () =>
      VisionCamera.cameraPermissionStatus === 'authorized' || VisionCamera.requestCameraPermission(),
    requestMicrophonePermission: async () =>
      VisionCamera.microphonePermissionStatus === 'authorized' || VisionCamera.requestMicrophonePermission(),
    useCameraDevices: () => useSyncExternalStore(subscribe, () => devices),
    LiveCamera,
  };
}

const styles = StyleSheet.create({
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: '#000' },
});
