const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres (haversine). */
export function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/**
 * `distanceM(center, row) <= radiusM` as an SQL condition on a row's latitude and longitude columns (degrees),
 * with its parameters: the haversine term compared against the one of the radius, which is the same test without
 * the square root and arcsine (both rise steadily), worked out by SQLite's own functions row by row.
 */
export function withinSql(
  latColumn: string,
  lngColumn: string,
  center: { lat: number; lng: number },
  radiusM: number,
): { condition: string; params: number[] } {
  return {
    condition:
      `pow(sin((radians(${latColumn}) - ?) / 2), 2) + ? * cos(radians(${latColumn})) * ` +
      `pow(sin((radians(${lngColumn}) - ?) / 2), 2) <= ?`,
    params: [
      rad(center.lat),
      Math.cos(rad(center.lat)),
      rad(center.lng),
      Math.sin(Math.min(Math.PI / 2, radiusM / (2 * EARTH_RADIUS_M))) ** 2,
    ],
  };
}

/** Longitude intervals, west to east; a box that crosses the antimeridian has two. */
export interface BoundingBox {
  minLat: number;
  maxLat: number;
  lngRanges: [number, number][];
}

/** Slack for rounding, far below any distance that matters (about 1 cm). */
const SLACK_DEG = 1e-7;

/**
 * The smallest latitude/longitude box holding every point within `radiusM` (great-circle) of `center`. Near a
 * pole, where the circle holds the pole itself, the box spans every longitude.
 */
export function boundingBox(center: { lat: number; lng: number }, radiusM: number): BoundingBox {
  const angular = radiusM / EARTH_RADIUS_M;
  const lat = rad(center.lat);
  const deg = (r: number) => (r * 180) / Math.PI;
  const minLat = Math.max(-90, deg(lat - angular) - SLACK_DEG);
  const maxLat = Math.min(90, deg(lat + angular) + SLACK_DEG);
  if (lat + angular >= Math.PI / 2 || lat - angular <= -Math.PI / 2 || angular >= Math.PI / 2) {
    return { minLat, maxLat, lngRanges: [[-180, 180]] };
  }
  const dLng = deg(Math.asin(Math.min(1, Math.sin(angular) / Math.cos(lat)))) + SLACK_DEG;
  const west = center.lng - dLng;
  const east = center.lng + dLng;
  if (west < -180)
    return {
      minLat,
      maxLat,
      lngRanges: [
        [west + 360, 180],
        [-180, east],
      ],
    };
  if (east > 180)
    return {
      minLat,
      maxLat,
      lngRanges: [
        [west, 180],
        [-180, east - 360],
      ],
    };
  return { minLat, maxLat, lngRanges: [[west, east]] };
}
