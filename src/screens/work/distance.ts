import type { Point } from '../../model';
import { S } from '../../ui/strings';

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine), as the service measures it. */
export function distanceMeters(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Kilometres with one decimal at most: 3.2, 12, 0.4. */
export const kilometersText = (km: number) => String(Number(km.toFixed(1)));

/** A distance as a runner reads it: whole metres up close, tens of metres below a kilometre, then kilometres. */
export function distanceText(meters: number): string {
  if (meters < 100) return S.meters(Math.round(meters));
  if (meters < 995) return S.meters(Math.round(meters / 10) * 10);
  return S.kilometers(kilometersText(meters / 1000));
}
