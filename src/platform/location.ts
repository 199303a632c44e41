import * as Location from 'expo-location';

import type { Position, PositionAccuracy } from './location.types';

export type { Position, PositionAccuracy } from './location.types';

/** Asks for the foreground location permission; true only when it is granted. */
export async function requestLocationPermission(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  return status === 'granted';
}

/** One current-position reading; fails when no position can be had. */
export async function getCurrentPosition(accuracy: PositionAccuracy): Promise<Position> {
  const { coords } = await Location.getCurrentPositionAsync({
    accuracy: accuracy === 'high' ? Location.Accuracy.High : Location.Accuracy.Balanced,
  });
  return { latitude: coords.latitude, longitude: coords.longitude };
}
