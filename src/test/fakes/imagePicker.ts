import { CodedError } from 'expo-modules-core';
import type * as ImagePicker from 'expo-image-picker';

/**
 * A stand-in for the native module of expo-image-picker 57.0.22 (`ExponentImagePicker`, src/ExponentImagePicker.ts),
 * below the library's own TypeScript (src/ImagePicker.ts, which checks and hands the options through), on Android
 * 10 or later. Use it from a test file with
 * `jest.mock('expo-image-picker/src/ExponentImagePicker', () => require('<path>/test/fakes/imagePicker').imagePickerModule)`.
 * From android/src/main/java/expo/modules/imagepicker/ImagePickerModule.kt:
 * - CAMERA goes through expo-modules-core's `PermissionsService`: "undetermined" (askable) before it was ever
 *   asked, "denied" after a refusal, `canAskAgain` false after the second one (`withBlockedTracking`), and then
 *   Android answers at once without asking. `requestCameraPermissionsAsync` asks it.
 * - `launchCameraAsync`: "ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT" when no app takes the capture intent
 *   (`ensureTargetActivityIsAvailable`); then it asks for CAMERA itself and fails with
 *   "ERR_USER_REJECTED_PERMISSIONS" unless granted (`ensureCameraPermissionsAreGranted`).
 *   `launchImageLibraryAsync` needs no permission (the system's photo picker).
 * - Either picker (`launchContract`): `{canceled: true, assets: null}` when the runner backs out, or at once while
 *   another picker is still open; "ERR_FAILED_TO_PICK_MEDIA" when the picker gives an error; else one asset, an
 *   image copied into the app's cache (`MediaHandler.handleImage`).
 * - `getPendingResultAsync`: the photo of a picker whose result came back after Android had ended the app
 *   (`handleResultUponActivityDestruction`, kept only for a photo, never for a cancel or an error), handed out
 *   once, then null; reading it again may fail like any copy of the photo ("ERR_FAILED_TO_READ_FILE").
 * Codes are inferred from the exception classes (expo-modules-core `CodedException.inferCode`).
 */
type Picker = 'camera' | 'library';
/** What the runner does in a picker: the `file://` address of the photo taken or picked, or backing out. */
type Outcome = string | 'cancel' | 'error';
type Method =
  | 'getCameraPermissionsAsync'
  | 'requestCameraPermissionsAsync'
  | 'launchCameraAsync'
  | 'launchImageLibraryAsync'
  | 'getPendingResultAsync';
type Call = { name: Method; options?: ImagePicker.ImagePickerOptions; answered: Promise<unknown> };

const fresh = () => ({
  /** CAMERA as the phone holds it for the app, and how the runner answers the system's question. */
  camera: 'never-asked' as 'never-asked' | 'granted' | 'refused-once' | 'blocked',
  answer: 'granted' as 'granted' | 'denied',
  /** A camera app that takes the capture intent is installed. */
  cameraApp: true,
  /** The runner in the picker; by default each photo is a new file name in the cache, never written. */
  runner: (picker: Picker, _options: ImagePicker.ImagePickerOptions): Outcome | Promise<Outcome> =>
    `file:///data/user/0/app/cache/ImagePicker/${picker}-${fakeImagePicker.calls.length}.jpeg` as Outcome,
  /** What Android kept of a picker that answered after it had ended the app. */
  pending: null as { uri: string } | 'unreadable' | null,
  /** The system's question for CAMERA, as shown. */
  questions: 0,
  /** Every call the library made, in order, with the promise of its answer. */
  calls: [] as Call[],
});

export const fakeImagePicker = {
  ...fresh(),
  reset: () => {
    pickerOpen = false;
    Object.assign(fakeImagePicker, fresh());
  },
  /** The calls of one function. */
  callsOf: (name: Call['name']) => fakeImagePicker.calls.filter((call) => call.name === name),
};

let pickerOpen = false;

function cameraResponse(): ImagePicker.CameraPermissionResponse {
  const { camera } = fakeImagePicker;
  return {
    status: (camera === 'granted'
      ? 'granted'
      : camera === 'never-asked'
        ? 'undetermined'
        : 'denied') as ImagePicker.PermissionStatus,
    granted: camera === 'granted',
    canAskAgain: camera !== 'blocked',
    expires: 'never',
  };
}

function askCamera(): void {
  const { camera, answer } = fakeImagePicker;
  if (camera === 'granted' || camera === 'blocked') return;
  fakeImagePicker.questions += 1;
  if (answer === 'granted') fakeImagePicker.camera = 'granted';
  else fakeImagePicker.camera = camera === 'never-asked' ? 'refused-once' : 'blocked';
}

const photoOf = (uri: string): ImagePicker.ImagePickerSuccessResult => ({
  canceled: false,
  assets: [
    {
      assetId: null,
      type: 'image',
      uri,
      width: 1200,
      height: 1600,
      fileName: uri.slice(uri.lastIndexOf('/') + 1),
      fileSize: 250_000,
      mimeType: 'image/jpeg',
      base64: null,
      exif: null,
    },
  ],
});

async function pick(picker: Picker, options: ImagePicker.ImagePickerOptions) {
  if (pickerOpen) return { canceled: true, assets: null };
  pickerOpen = true;
  try {
    const outcome = await fakeImagePicker.runner(picker, options);
    if (outcome === 'cancel') return { canceled: true, assets: null };
    if (outcome === 'error')
      throw new CodedError('ERR_FAILED_TO_PICK_MEDIA', 'Failed to parse PhotoPicker result');
    return photoOf(outcome);
  } finally {
    pickerOpen = false;
  }
}

/** Runs one native call and keeps it, with the promise of its answer, in `calls`. */
const recorded =
  <A extends unknown[], R>(name: Call['name'], body: (...args: A) => Promise<R>) =>
  (...args: A): Promise<R> => {
    const call: Call = {
      name,
      options: args[0] as ImagePicker.ImagePickerOptions | undefined,
      answered: null!,
    };
    fakeImagePicker.calls.push(call);
    const answer = body(...args);
    call.answered = answer.catch(() => undefined);
    return answer;
  };

const native = {
  getCameraPermissionsAsync: recorded('getCameraPermissionsAsync', async () => cameraResponse()),
  requestCameraPermissionsAsync: recorded('requestCameraPermissionsAsync', async () => {
    askCamera();
    return cameraResponse();
  }),
  launchCameraAsync: recorded('launchCameraAsync', async (options: ImagePicker.ImagePickerOptions) => {
    if (!fakeImagePicker.cameraApp) {
      throw new CodedError(
        'ERR_MISSING_ACTIVITY_TO_HANDLE_INTENT',
        "Failed to resolve activity to handle the intent of type 'null'",
      );
    }
    askCamera();
    if (fakeImagePicker.camera !== 'granted') {
      throw new CodedError('ERR_USER_REJECTED_PERMISSIONS', 'User rejected permissions');
    }
    return pick('camera', options);
  }),
  launchImageLibraryAsync: recorded('launchImageLibraryAsync', (options: ImagePicker.ImagePickerOptions) =>
    pick('library', options),
  ),
  getPendingResultAsync: recorded('getPendingResultAsync', async () => {
    const { pending } = fakeImagePicker;
    fakeImagePicker.pending = null;
    if (pending === 'unreadable') {
      throw new CodedError(
        'ERR_FAILED_TO_READ_FILE',
        "Failed to read a file 'file:///data/user/0/app/cache'",
      );
    }
    return pending ? photoOf(pending.uri) : null;
  }),
};

export const imagePickerModule = { __esModule: true, default: native };
