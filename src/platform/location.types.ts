export type Position = { latitude: number; longitude: number };
export type PositionAccuracy = 'balanced' | 'high';
/** The foreground location grant: Android 12 and newer let the user grant an approximate position only. */
export type LocationAccess = 'precise' | 'approximate' | 'denied';
