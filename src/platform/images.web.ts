import type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

export type { PhotoRequest, PhotoResult, RecoveredPhoto } from './images.types';

/** The browser asks for nothing up front: the file input is the camera. */
export async function requestCameraPermission(): Promise<boolean> {
  return true;
}

const JPEG_START = [0xff, 0xd8, 0xff];
const NOT_CONVERTED = 'The photo could not be converted to JPEG';

async function isJpeg(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, JPEG_START.length).arrayBuffer());
  return JPEG_START.every((byte, i) => head[i] === byte);
}

/**
 * The server takes photos as JPEG only, while a file chooser offers whatever the disk holds (PNG, WebP...): such a
 * picture is drawn once and encoded as a JPEG at the picker's quality. A JPEG goes as it is; a file the browser
 * cannot decode fails to open.
 */
async function asJpeg(file: Blob, quality: number): Promise<Blob> {
  if (await isJpeg(file)) return file;
  const bitmap = await createImageBitmap(file);
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  const context = canvas.getContext('2d');
  if (!context) throw new Error(NOT_CONVERTED);
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error(NOT_CONVERTED))), 'image/jpeg', quality),
  );
}

function chooseFile(quality: number, capture?: 'user' | 'environment'): Promise<PhotoResult> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', capture);
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) return resolve(null);
      asJpeg(file, quality).then((jpeg) => resolve({ uri: URL.createObjectURL(jpeg) }), reject);
    });
    input.addEventListener('cancel', () => resolve(null));
    input.click();
  });
}

/** Quality is the native picker's compression; here it applies to pictures that must be made JPEGs. */
export function takePhoto(
  options: { quality: number; front?: boolean },
  _request?: PhotoRequest,
): Promise<PhotoResult> {
  return chooseFile(options.quality, options.front ? 'user' : 'environment');
}

export function pickPhoto(options: { quality: number }, _request?: PhotoRequest): Promise<PhotoResult> {
  return chooseFile(options.quality);
}

/** A browser page that goes away takes its file chooser with it: nothing ever comes back later. */
export async function claimPendingPhoto(
  _matches: (request: PhotoRequest) => boolean,
): Promise<RecoveredPhoto | null> {
  return null;
}
