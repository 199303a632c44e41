import type { ComponentType, Ref } from 'react';

export type CameraPosition = 'back' | 'front' | 'external' | 'unspecified';

export type CameraDeviceInfo = { id: string; position: CameraPosition };

export type RecordingCallbacks = {
  /** The camera's finished MP4, as a plain path or a file URI. */
  onFinished: (path: string) => void;
  onFailed: (error: unknown) => void;
};

/** What the screen may ask of the live view while it is shown. */
export type LiveCameraHandle = {
  /** Records into the file at `target` (a file URI, its folder made if missing), replacing what stands there. */
  startRecording: (target: string, callbacks: RecordingCallbacks) => void;
  stopRecording: () => void;
};

export type LiveCameraProps = {
  device: CameraDeviceInfo;
  ref?: Ref<LiveCameraHandle>;
  /** The live view cannot show the camera (it failed to open, or broke down while shown). */
  onError: (error: unknown) => void;
  /**
   * The camera is taken away for a while (another app opened it, a call came in): `true` when that starts and
   * `false` when the camera runs again by itself.
   */
  onInterrupted: (interrupted: boolean) => void;
};

/**
 * The optional video camera as the screen sees it. A recording that is still under way when the live view goes
 * away is finished, not thrown away: its callbacks still run, so the visit on film is kept.
 */
export type CameraRecorder = {
  requestCameraPermission: () => Promise<boolean>;
  requestMicrophonePermission: () => Promise<boolean>;
  /** The cameras of the device; undefined while they are still being listed. */
  useCameraDevices: () => CameraDeviceInfo[] | undefined;
  /** Fills its parent, on a dark background, with video and audio. */
  LiveCamera: ComponentType<LiveCameraProps>;
};
