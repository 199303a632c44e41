import type { ProfileUpdate } from '../../model/runner';
import { trimBlanks } from '../../ui/blanks';

/**
 * Reading the profile form. Blanks are those of ui/blanks.ts: white space of every kind.
 *
 * Numbers are plain decimal: an optional sign, ASCII digits with at most one point (".5" and "5." are read
 * as 0.5 and 5), and an optional exponent. Hexadecimal, "Infinity", "NaN", digit group separators and
 * full-width digits are not numbers here.
 */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

export const MAX_RADIUS_KM = 200;

function readDecimal(text: string): number | undefined {
  if (!DECIMAL.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The first comma is a decimal comma; any further comma makes the text unreadable. */
export function readCoordinate(text: string): number | undefined {
  return readDecimal(trimBlanks(text.replace(',', '.')));
}

/** A whole number of kilometres from 1 to 200; "30.0" is 30. Commas are not decimal separators here. */
export function readRadius(text: string): number | undefined {
  const value = readDecimal(trimBlanks(text));
  return value !== undefined && Number.isInteger(value) && value > 0 && value <= MAX_RADIUS_KM
    ? value
    : undefined;
}

export type ProfileForm = { name: string; bio: string; lat: string; lng: string; radius: string };

/** The request body, or undefined while the form is not valid: validity and body come from one reading. */
export function profileBody(form: ProfileForm): ProfileUpdate | undefined {
  const displayName = trimBlanks(form.name);
  const baseLat = readCoordinate(form.lat);
  const baseLng = readCoordinate(form.lng);
  const radiusKm = readRadius(form.radius);
  if (displayName === '' || baseLat === undefined || baseLng === undefined || radiusKm === undefined)
    return undefined;
  if (baseLat < -90 || baseLat > 90 || baseLng < -180 || baseLng > 180) return undefined;
  const bio = trimBlanks(form.bio);
  return { displayName, ...(bio !== '' ? { bio } : {}), baseLat, baseLng, radiusKm };
}

/** Positions fill the coordinate fields with exactly six decimals, whatever precision the device reports. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(6);
}
