import type { LocationAccess, Position, PositionAccuracy } from './location.types';

export type { LocationAccess, Position, PositionAccuracy } from './location.types';

const PERMISSION_DENIED = 1;

function readPosition(accuracy: PositionAccuracy): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (!navigator.geolocation) {
      reject(new Error('Geolocation unavailable'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: accuracy === 'high',
      maximumAge: 0,
      timeout: 30000,
    });
  });
}

/**
 * Browsers ask for the permission together with the first reading, so the permission step takes one
 * reading and reports a refusal as not granted; any other outcome leaves the decision to the real reading.
 */
export async function requestLocationPermission(): Promise<boolean> {
  if (!navigator.geolocation) return false;
  try {
    const status = await navigator.permissions?.query({ name: 'geolocation' });
    if (status?.state === 'granted') return true;
    if (status?.state === 'denied') return false;
  } catch {
    // Browsers without the Permissions API fall through to a reading.
  }
  try {
    await readPosition('balanced');
    return true;
  } catch (e) {
    return (e as GeolocationPositionError)?.code !== PERMISSION_DENIED;
  }
}

/** Whether the page may read the position already; never asks (and says no where the browser cannot tell). */
export async function hasLocationAccess(): Promise<boolean> {
  if (!navigator.geolocation) return false;
  try {
    return (await navigator.permissions?.query({ name: 'geolocation' }))?.state === 'granted';
  } catch {
    return false;
  }
}

/** Browsers grant no approximate position: a granted reading is as precise as the device can make it. */
export async function requestLocationAccess(): Promise<LocationAccess> {
  return (await requestLocationPermission()) ? 'precise' : 'denied';
}

export async function getCurrentPosition(accuracy: PositionAccuracy): Promise<Position> {
  const { coords, timestamp } = await readPosition(accuracy);
  return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy, timestamp };
}
