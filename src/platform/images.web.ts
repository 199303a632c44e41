import type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

export type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

/** The browser asks for nothing up front: the file input is the camera. */
export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

function chooseFile(capture?: 'user' | 'environment'): Promise<PhotoResult> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      resolve(file ? { uri: URL.createObjectURL(file) } : null);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** Quality is the native picker's compression; browsers hand the file over as it is. */
export function takePhoto(
  options: { quality: number; front?: boolean },
  _request?: PhotoRequest,
): Promise<PhotoResult> {
  return chooseFile(options.front ? 'user' : 'environment');
}

export function pickPhoto(_options: { quality: number }, _request?: PhotoRequest): Promise<PhotoResult> {
  return chooseFile();
}

/** A browser page that goes away takes its file chooser with it: nothing ever comes back later. */
export async function claimPendingPhoto(
  _matches: (request: PhotoRequest) => boolean,
): Promise<RecoveredPhoto | null> {
  return null;
}
