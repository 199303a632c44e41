import type { ProfileUpdate } from '../../model/runner';
import { trimBlanks } from '../../ui/blanks';
import { S } from '../../ui/strings';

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

/** The fields that can keep the form from being saved. */
export type ProfileField = 'name' | 'lat' | 'lng' | 'radius';

/**
 * One reading of the form: the request body when every field is accepted, and otherwise, for each field that is
 * not, why, as the text shown under it. Validity and hints come from the same reading, so they cannot disagree.
 */
export function readProfileForm(form: ProfileForm): {
  body: ProfileUpdate | undefined;
  problems: Partial<Record<ProfileField, string>>;
} {
  const problems: Partial<Record<ProfileField, string>> = {};
  const displayName = trimBlanks(form.name);
  if (displayName === '') problems.name = S.nameHint;
  const baseLat = readCoordinate(form.lat);
  if (baseLat === undefined) problems.lat = S.coordinateHint;
  else if (baseLat < -90 || baseLat > 90) problems.lat = S.latRangeHint;
  const baseLng = readCoordinate(form.lng);
  if (baseLng === undefined) problems.lng = S.coordinateHint;
  else if (baseLng < -180 || baseLng > 180) problems.lng = S.lngRangeHint;
  const radiusKm = readRadius(form.radius);
  if (radiusKm === undefined) problems.radius = S.radiusHint;
  if (
    Object.keys(problems).length > 0 ||
    baseLat === undefined ||
    baseLng === undefined ||
    radiusKm === undefined
  )
    return { body: undefined, problems };
  const bio = trimBlanks(form.bio);
  return { body: { displayName, ...(bio !== '' ? { bio } : {}), baseLat, baseLng, radiusKm }, problems };
}

/** The request body, or undefined while the form is not valid. */
export function profileBody(form: ProfileForm): ProfileUpdate | undefined {
  return readProfileForm(form).body;
}

/** Positions fill the coordinate fields with exactly six decimals, whatever precision the device reports. */
export function coordinateText(degrees: number): string {
  return degrees.toFixed(6);
}
