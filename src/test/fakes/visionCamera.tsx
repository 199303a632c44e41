/**
 * A stand-in for react-native-vision-camera, the device edge of the video screen. Use it from a test file with
 * `jest.mock('react-native-vision-camera', () => require('<path>/fakeVisionCamera').fakeVisionCamera)` and
 * steer it through `camera`.
 */
import { writeFile } from 'node:fs/promises';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

type Device = { id: string; position: string };
type Finished = (filePath: string, reason: string) => void;

export class FakeRecorder {
  isRecording = false;
  stopCalls = 0;
  private finished?: Finished;
  private failed?: (error: Error) => void;

  constructor(readonly settings: object) {}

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
      await writeFile(take.path, take.bytes);
      this.finished?.(take.path, 'stopped');
    }, 0);
  }

  /** The camera breaks down in the middle of a take. */
  breakDown() {
    this.isRecording = false;
    this.failed?.(new Error('camera disconnected'));
  }
}

const listeners = new Set<(devices: Device[]) => void>();

export const camera = {
  cameraGranted: true,
  microphoneGranted: true,
  /** Resolves a permission request; replace it to hold a request open. */
  answer: (granted: boolean): Promise<boolean> => Promise.resolve(granted),
  requests: [] as string[],
  devices: [{ id: 'back-wide', position: 'back' }] as Device[],
  /** What the next stopped take leaves on disk: a plain path, as the real camera gives; none makes it fail. */
  take: undefined as { path: string; bytes: Buffer } | undefined,
  recorders: [] as FakeRecorder[],
  outputOptions: [] as object[],
  /** How many live views were opened; a retry after a failure opens a new one. */
  viewsOpened: 0,
  /** The shown live view's session fails (another app took the camera, the device broke down). */
  failView: (_error: Error) => undefined as void,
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
  camera.recorders = [];
  camera.outputOptions = [];
  camera.viewsOpened = 0;
  camera.failView = () => undefined;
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
  }: {
    device: Device;
    isActive: boolean;
    onError?: (error: Error) => void;
  }) {
    useEffect(() => {
      camera.viewsOpened += 1;
    }, []);
    useEffect(() => {
      camera.failView = (error) => onError?.(error);
    }, [onError]);
    return (
      <View testID="fake-camera" accessibilityLabel={device.id} accessibilityState={{ selected: isActive }} />
    );
  },
};
