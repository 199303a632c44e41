import { isValidDateText } from './detailRules';

/** The day `at` falls on in the phone's own zone, "YYYY-MM-DD". */
export function localDayText(at: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/**
 * Why a date text cannot be confirmed as the visit day, or none when it can: it names no real day, or a day
 * before today (the phone's local date; today itself is fine).
 */
export function scheduleBlock(text: string, now: Date = new Date()): 'invalid' | 'past' | undefined {
  if (!isValidDateText(text)) return 'invalid';
  // Both are four-two-two digit texts, so they compare as the days they name.
  return text < localDayText(now) ? 'past' : undefined;
}
