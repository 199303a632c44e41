import {
  CameraType,
  getPendingResultAsync,
  launchCameraAsync,
  launchImageLibraryAsync,
  requestCameraPermissionsAsync,
  type ImagePickerErrorResult,
  type ImagePickerResult,
} from 'expo-image-picker';

import { deleteFile, documentDirectory, readText, writeText } from './fileSystem';
import type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

export type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

/**
 * While the camera or the library is open Android may end the app to free memory; the photo then comes back to
 * the restarted app through `getPendingResultAsync`, once. Before opening, the request is written to a file, so
 * the photo can still go where it was meant to; the file holds `{request}`, and `{request, uri}` once a photo
 * has come back this way and waits for its screen.
 */
const REQUEST_FILE = documentDirectory ? `${documentDirectory}photo-request.json` : null;

type Pending = { request: PhotoRequest; uri?: string };

/** Pickers opened by this run of the app: while one is open, its request file is its own. */
let pickersOpen = 0;

export async function requestCameraPermission(): Promise<boolean> {
  const { status } = await requestCameraPermissionsAsync();
  return status === 'granted';
}

function firstAsset(
  result: ImagePickerResult | ImagePickerErrorResult | null,
): PhotoResult {
  if (!result || !('canceled' in result) || result.canceled || !result.assets?.[0]?.uri) return null;
  return { uri: result.assets[0].uri };
}

const isTexts = (value: unknown): value is PhotoRequest =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((v) => typeof v === 'string');

async function readPending(): Promise<Pending | null> {
  if (!REQUEST_FILE) return null;
  try {
    const saved = JSON.parse(await readText(REQUEST_FILE)) as { request?: unknown; uri?: unknown };
    if (!isTexts(saved?.request)) return null;
    return {
      request: saved.request,
      uri: typeof saved.uri === 'string' && saved.uri ? saved.uri : undefined,
    };
  } catch {
    return null;
  }
}

/** Keeping the request is a help, not a condition: the camera opens even when the file cannot be written. */
async function savePending(pending: Pending): Promise<void> {
  if (REQUEST_FILE) await writeText(REQUEST_FILE, JSON.stringify(pending)).catch(() => undefined);
}

async function clearPending(): Promise<void> {
  if (REQUEST_FILE) await deleteFile(REQUEST_FILE).catch(() => undefined);
}

async function launch(request: PhotoRequest | undefined, show: () => Promise<ImagePickerResult>) {
  pickersOpen += 1;
  try {
    if (request) await savePending({ request });
    return firstAsset(await show());
  } finally {
    pickersOpen -= 1;
    // The app lived through it: the photo (or its absence) is handed over right here.
    if (request) await clearPending();
  }
}

/** One still photo from the camera; `front` prefers the selfie camera where the device lets the app choose. */
export function takePhoto(
  options: { quality: number; front?: boolean },
  request?: PhotoRequest,
): Promise<PhotoResult> {
  return launch(request, () =>
    launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality,
      cameraType: options.front ? CameraType.front : CameraType.back,
    }),
  );
}

export function pickPhoto(options: { quality: number }, request?: PhotoRequest): Promise<PhotoResult> {
  return launch(request, () =>
    launchImageLibraryAsync({ mediaTypes: ['images'], quality: options.quality }),
  );
}

/**
 * The photo taken while the app was ended, if it was asked for by a request that `matches`: the screen that
 * asked calls this when it starts. A photo meant for another screen stays kept for that one; a request whose
 * photo never came (cancelled, or the picker failed) is dropped.
 */
export async function claimPendingPhoto(
  matches: (request: PhotoRequest) => boolean,
): Promise<RecoveredPhoto | null> {
  if (pickersOpen > 0) return null;
  const pending = await readPending();
  let returned: PhotoResult = null;
  try {
    returned = firstAsset(await getPendingResultAsync());
  } catch {
    returned = null;
  }
  if (!pending) return null;
  const uri = returned?.uri ?? pending.uri;
  if (!uri) {
    await clearPending();
    return null;
  }
  if (!matches(pending.request)) {
    if (returned) await savePending({ request: pending.request, uri });
    return null;
  }
  await clearPending();
  return { uri, request: pending.request };
}
