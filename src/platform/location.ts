import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  requestForegroundPermissionsAsync,
} from 'expo-location';

import type { LocationAccess, Position, PositionAccuracy } from './location.types';

export type { LocationAccess, Position, PositionAccuracy } from './location.types';

/**
 * Asks for the foreground location permission. Asked again while only the approximate position is granted,
 * Android offers the runner to change it to the precise one.
 */
export async function requestLocationAccess(): Promise<LocationAccess> {
  const answer = await requestForegroundPermissionsAsync();
  if (answer.status !== 'granted') return 'denied';
  return answer.android?.accuracy === 'coarse' ? 'approximate' : 'precise';
}

/** Whether the foreground location permission is granted already; never asks. */
export async function hasLocationAccess(): Promise<boolean> {
  return (await getForegroundPermissionsAsync()).status === 'granted';
}

/** Asks for the foreground location permission; true when it is granted, precise or not. */
export async function requestLocationPermission(): Promise<boolean> {
  return (await requestLocationAccess()) !== 'denied';
}

/** One current-position reading; fails when no position can be had. */
export async function getCurrentPosition(accuracy: PositionAccuracy): Promise<Position> {
  const { coords, timestamp, mocked } = await getCurrentPositionAsync({
    accuracy: accuracy === 'high' ? Accuracy.High : Accuracy.Balanced,
  });
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // Android's `Location.getAccuracy()` is 0 for a fix without one, which the library hands on as it is.
    accuracy: coords.accuracy || undefined,
    timestamp,
    mocked,
  };
}
