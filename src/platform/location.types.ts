/**
 * One position reading. `accuracy` is the radius in metres the device vouches for, `timestamp` when the reading
 * was made (milliseconds since the epoch), `mocked` Android's flag for a position made up by a mock-location app;
 * each is absent where the device does not tell.
 */
export type Position = {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp?: number;
  mocked?: boolean;
};
export type PositionAccuracy = 'balanced' | 'high';
/** The foreground location grant: Android 12 and newer let the user grant an approximate position only. */
export type LocationAccess = 'precise' | 'approximate' | 'denied';
