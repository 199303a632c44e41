import type { Grave } from '../../model';
import { isApiError, messageOf } from '../../net/ApiError';
import { BLANK } from '../../ui/blanks';
import { S } from '../../ui/strings';

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

function dateParts(text: string): [number, number, number] | undefined {
  const m = DATE_TEXT.exec(text);
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  const real =
    probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
  return real ? [year, month, day] : undefined;
}

/** Four-two-two digits naming a day that exists: 2026-02-30 and 2026-04-00 do not. */
export function isValidDateText(text: string): boolean {
  return dateParts(text) !== undefined;
}

/**
 * Why the runner's date text cannot be confirmed, under the field: the form it must have, or that no such day
 * exists (2026-13-45). Nothing for an empty field, which asks for nothing yet, nor for a date that can be sent.
 */
export function scheduleDateHint(text: string): string | undefined {
  if (text === '' || isValidDateText(text)) return undefined;
  return DATE_TEXT.test(text) ? S.scheduleDateInvalidHint : S.scheduleDateFormatHint;
}

/** 09:00 on that day in the phone's zone, as a UTC instant with milliseconds. */
export function scheduleInstant(text: string): string {
  const parts = dateParts(text);
  if (!parts) throw new Error(`Invalid date: ${JSON.stringify(text)}`);
  const [year, month, day] = parts;
  const at = new Date(2000, 0, 1, 9, 0, 0, 0);
  at.setFullYear(year, month - 1, day);
  return at.toISOString();
}

const DISTANCE = new RegExp(`\\((\\d+)${BLANK}*m`);

/** The distance in a refusal such as "too far (1234 m)": digits right after "(", any blanks, then "m". */
export function parseDistanceMeters(message: string): number | undefined {
  const m = DISTANCE.exec(message);
  if (!m) return undefined;
  const meters = Number(m[1]);
  return Number.isSafeInteger(meters) ? meters : undefined;
}

export function startFailureText(error: unknown): string {
  if (isApiError(error) && error.status === 409) {
    const meters = parseDistanceMeters(error.message);
    return meters === undefined ? error.message : S.startTooFar(meters);
  }
  return messageOf(error, S.networkError);
}

/** "B区 3排 12号"; only the parts the grave has, or none at all. */
export function gravePositionText(grave: Grave): string | undefined {
  const { section, row, plot } = grave;
  if (!section && !row && !plot) return undefined;
  return `${section ? `${section}${S.section} ` : ''}${row ? `${row}${S.row} ` : ''}${plot ? `${plot}${S.plot}` : ''}`;
}

export type DetailSections = {
  contact: boolean;
  scheduling: boolean;
  start: boolean;
  continueButton: boolean;
};

export function sectionsFor(status: string): DetailSections {
  const open = status === 'ACCEPTED' || status === 'SCHEDULED';
  return {
    contact: status !== 'COMPLETED' && status !== 'CANCELLED',
    scheduling: open,
    start: open,
    continueButton: status === 'IN_PROGRESS',
  };
}
