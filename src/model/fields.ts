/** Reading untrusted JSON from the server: every record and text is checked before a screen sees it. */
export type Fields = Record<string, unknown>;

/** The value as a record of fields, or none when it is anything else (a list, null, a text...). */
export function fields(value: unknown): Fields | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : undefined;
}

/** A text, a finite number read as its text, or none. */
export function optionalText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}
