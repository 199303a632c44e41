export type Position = { latitude: number; longitude: number };
export type PositionAccuracy = 'balanced' | 'high';
