/** Placeholder for a missing or unreadable date (U+2014). */
export const NO_DATE = '—';

/**
 * Amounts are whole cents from the server; should a fraction ever arrive it is rounded to the nearest cent
 * rather than printed with stray digits.
 */
export function formatMoney(cents: number, currency: string = 'EUR'): string {
  const whole = Math.round(Number.isFinite(cents) ? cents : 0);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  const amount = `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return currency === 'EUR' ? `€${amount}` : `${currency} ${amount}`;
}

// Only ISO 8601 forms are read; every other text counts as no date, on every JS engine alike.
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** Reads an ISO 8601 text as an instant, or null when it is absent or not a real date and time. */
export function parseIsoInstant(text: string | null | undefined): Date | null {
  if (typeof text !== 'string') return null;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const ms = frac === undefined ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  const probe = new Date(Date.UTC(year, month - 1, day));
  if (probe.getUTCFullYear() !== year || probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day)
    return null;
  if (hour > 24 || minute > 59 || second > 60 || (hour === 24 && (minute > 0 || second > 0))) return null;

  if (h === undefined) return new Date(Date.UTC(year, month - 1, day));
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMin =
      (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * (zone[0] === '-' ? -1 : 1);
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMin * 60000);
}

function calendarDate(at: Date): string {
  return `${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日`;
}

export function formatDate(iso?: string | null): string {
  const at = parseIsoInstant(iso);
  return at ? calendarDate(at) : NO_DATE;
}

export function formatDateTime(iso?: string | null): string {
  const at = parseIsoInstant(iso);
  if (!at) return NO_DATE;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${calendarDate(at)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function formatDuration(seconds: number): string {
  const safe = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(safe / 60))}:${pad(Math.floor(safe % 60))}`;
}

/** Titles by locale as records carry them; only the "zh-CN" entry is read. */
export type LocaleTitles = Record<string, { title?: string | null } | null | undefined>;

export function serviceTitleZh(code: string, i18n?: LocaleTitles | null): string {
  const title = i18n?.['zh-CN']?.title;
  return title === undefined || title === null ? code : title;
}
