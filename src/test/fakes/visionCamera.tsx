/**
 * A stand-in for react-native-vision-camera 5.2.3, the device edge of the video screen. Use it from a test file
 * with `jest.mock('react-native-vision-camera', () => require('<path>/test/fakes/visionCamera').fakeVisionCamera)`
 * and steer it through `camera`. What it reproduces, from the library's Android sources
 * (android/src/main/java/com/margelo/nitro/camera/):
 * - `HybridVideoOutput.createRecorder`: the take is written to the recorder settings' `filePath` (a plain path,
 *   its folders made), or without one to a new `VisionCamera_*.mp4` in the app's cache (`File.createTempFile`),
 *   where it stays until someone deletes it;
 * - `recording/HybridVideoRecorder`: the file is finalised after `stopRecording` returns, then the finish handler
 *   gets the file's absolute path; `stopRecording` when not recording throws;
 * - `session/ActiveCameraSessionSingle.onCameraStateChanged`: a recoverable camera error (another app took the
 *   camera, a call came in) is reported as an interruption, and its end as the interruption's end; a critical one
 *   as an error.
 */
import { mkdirSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Device = { id: string; position: string };
type Finished = (filePath: string, reason: string) => void;

export class FakeRecorder {
  isRecording = false;
  stopCalls = 0;
  private finished?: Finished;
  private failed?: (error: Error) => void;

  constructor(readonly settings: { filePath?: string; maxDuration?: number }) {}

  async startRecording(onFinished: Finished, onError: (error: Error) => void) {
    this.finished = onFinished;
    this.failed = onError;
    this.isRecording = true;
  }

  /** Like the real one: the file is finalised after the stop returns, then the finish handler runs. */
  async stopRecording() {
    this.stopCalls += 1;
    if (!this.isRecording) throw new Error('not recording');
    this.isRecording = false;
    const take = camera.take;
    setTimeout(async () => {
      if (!take) {
        this.failed?.(new Error('encoder failed'));
        return;
      }
      const path = this.settings.filePath ?? join(cacheDir(), `VisionCamera_${++tempFiles}.mp4`);
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, take.bytes);
      camera.written.push(path);
      this.finished?.(path, 'stopped');
    }, 0);
  }

  /** The camera breaks down in the middle of a take. */
  breakDown() {
    this.isRecording = false;
    this.failed?.(new Error('camera disconnected'));
  }
}

const listeners = new Set<(devices: Device[]) => void>();
let tempFiles = 0;
let cache: string | undefined;
/** The app's cache folder, where takes go that were given no path. */
const cacheDir = () => {
  cache ??= join(tmpdir(), `vision-camera-cache-${process.pid}`);
  mkdirSync(cache, { recursive: true });
  return cache;
};

export const camera = {
  cameraGranted: true,
  microphoneGranted: true,
  /** Resolves a permission request; replace it to hold a request open. */
  answer: (granted: boolean): Promise<boolean> => Promise.resolve(granted),
  requests: [] as string[],
  devices: [{ id: 'back-wide', position: 'back' }] as Device[],
  /** What the next stopped take writes; none makes it fail. */
  take: undefined as { bytes: Buffer } | undefined,
  /** Every file a take was written to, as plain paths. */
  written: [] as string[],
  recorders: [] as FakeRecorder[],
  outputOptions: [] as object[],
  /** How many live views were opened; a retry after a failure opens a new one. */
  viewsOpened: 0,
  /** The shown live view's session fails for good (the device broke down). */
  failView: (_error: Error) => undefined as void,
  /** The shown live view's session is interrupted (another app took the camera), or runs again. */
  interruptView: (_interrupted: boolean) => undefined as void,
  setDevices(devices: Device[]) {
    camera.devices = devices;
    listeners.forEach((listener) => listener(devices));
  },
};

export function resetCamera() {
  camera.cameraGranted = true;
  camera.microphoneGranted = true;
  camera.answer = (granted) => Promise.resolve(granted);
  camera.requests = [];
  camera.take = undefined;
  camera.written = [];
  camera.recorders = [];
  camera.outputOptions = [];
  camera.viewsOpened = 0;
  camera.failView = () => undefined;
  camera.interruptView = () => undefined;
  camera.setDevices([{ id: 'back-wide', position: 'back' }]);
}

export const fakeVisionCamera = {
  VisionCamera: {
    cameraPermissionStatus: 'not-determined',
    microphonePermissionStatus: 'not-determined',
    requestCameraPermission: () => {
      camera.requests.push('camera');
      return camera.answer(camera.cameraGranted);
    },
    requestMicrophonePermission: () => {
      camera.requests.push('microphone');
      return camera.answer(camera.microphoneGranted);
    },
    createDeviceFactory: async () => ({
      get cameraDevices() {
        return camera.devices;
      },
      addOnCameraDevicesChangedListener: (listener: (devices: Device[]) => void) => {
        listeners.add(listener);
        return { remove: () => listeners.delete(listener) };
      },
      getCameraForId: (id: string) => camera.devices.find((device) => device.id === id),
    }),
  },
  CommonResolutions: { HD_16_9: { width: 720, height: 1280 } },
  useVideoOutput: function useVideoOutput(options: object) {
    const [output] = useState(() => {
      camera.outputOptions.push(options);
      return {
        createRecorder: async (settings: object) => {
          const recorder = new FakeRecorder(settings);
          camera.recorders.push(recorder);
          return recorder;
        },
      };
    });
    return output;
  },
  Camera: function Camera({
    device,
    isActive,
    onError,
    onInterruptionStarted,
    onInterruptionEnded,
  }: {
    device: Device;
    isActive: boolean;
    onError?: (error: Error) => void;
    onInterruptionStarted?: (reason: string) => void;
    onInterruptionEnded?: () => void;
  }) {
    useEffect(() => {
      camera.viewsOpened += 1;
    }, []);
    useEffect(() => {
      camera.failView = (error) => onError?.(error);
      // Android reports every recoverable camera error with the reason 'unknown' (HybridCameraSession).
      camera.interruptView = (interrupted) =>
        interrupted ? onInterruptionStarted?.('unknown') : onInterruptionEnded?.();
    }, [onError, onInterruptionStarted, onInterruptionEnded]);
    return (
      <View testID="fake-camera" accessibilityLabel={device.id} accessibilityState={{ selected: isActive }} />
    );
  },
};
