/**
 * Records that break the promises the backend makes about its answers, made from one well-formed example: each
 * variant breaks one field or nested record (missing, null, of another kind, an unknown enumeration value, an
 * empty, very long or emoji text), and a few break everything at once. Tests feed them to the data screens.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export type Variant = {
  /** What was broken, e.g. "order.grave: null". */
  label: string;
  /** The broken field's path ("" for the whole record). */
  path: string;
  record: Json;
  /** The value the field now holds; `undefined` when it was removed. */
  value: Json | undefined;
};

export const LONG_TEXT = `${'长'.repeat(3000)}${'x'.repeat(3000)}`;
export const EMOJI_TEXT = '🙏🕯️ 👨‍👩‍👧‍👦 🌸🇨🇳';
const UNKNOWN_VALUE = 'NOT_A_KNOWN_VALUE';

type Bad = [string, Json | undefined];

function badValues(value: Json, isEnumeration: boolean): Bad[] {
  const common: Bad[] = [
    ['missing', undefined],
    ['null', null],
  ];
  if (typeof value === 'string') {
    return [
      ...common,
      ['a number', 42],
      ['a boolean', true],
      ['a record', { text: value }],
      ['a list', [value]],
      ['empty', ''],
      ['very long', LONG_TEXT],
      ['emoji', EMOJI_TEXT],
      ...(isEnumeration
        ? ([
            ['an unknown value', UNKNOWN_VALUE],
            ['lower case', value.toLowerCase()],
          ] as Bad[])
        : []),
    ];
  }
  if (typeof value === 'number') {
    return [
      ...common,
      ['a numeric text', String(value)],
      ['a text', 'abc'],
      ['a boolean', false],
      ['negative', -value - 1],
      ['huge', 1e18],
      ['a fraction', value + 0.456],
    ];
  }
  if (typeof value === 'boolean') return [...common, ['a text', 'true'], ['a number', 1]];
  if (Array.isArray(value)) {
    return [
      ...common,
      ['a record', {}],
      ['a text', 'list'],
      ['empty', []],
      ['entries of every kind', [null, 'x', 7, true, [], {}]],
    ];
  }
  if (value !== null)
    return [...common, ['a text', 'record'], ['a list', []], ['a number', 7], ['empty', {}]];
  return [
    ['a text', 'text'],
    ['a record', {}],
  ];
}

function replaced(record: Json, path: string[], value: Json | undefined): Json {
  if (path.length === 0) return value === undefined ? null : value;
  const [head, ...rest] = path;
  if (Array.isArray(record)) {
    const copy = [...record];
    const index = Number(head);
    if (value === undefined && rest.length === 0) copy.splice(index, 1);
    else copy[index] = replaced(copy[index], rest, value);
    return copy;
  }
  if (record === null || typeof record !== 'object') return record;
  const copy: { [key: string]: Json } = { ...record };
  if (value === undefined && rest.length === 0) delete copy[head];
  else copy[head] = replaced(copy[head], rest, value);
  return copy;
}

function paths(value: Json, prefix: string[] = []): string[][] {
  const own = prefix.length > 0 ? [prefix] : [];
  if (Array.isArray(value))
    return [...own, ...value.flatMap((entry, i) => paths(entry, [...prefix, String(i)]))];
  if (value !== null && typeof value === 'object') {
    return [...own, ...Object.entries(value).flatMap(([key, entry]) => paths(entry, [...prefix, key]))];
  }
  return own;
}

function valueAt(record: Json, path: string[]): Json {
  return path.reduce<Json>((at, key) => (at as { [key: string]: Json })[key], record);
}

function mapTexts(value: Json, text: (s: string) => Json): Json {
  if (typeof value === 'string') return text(value);
  if (Array.isArray(value)) return value.map((entry) => mapTexts(entry, text));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, mapTexts(entry, text)]));
  }
  return value;
}

/**
 * Every single-field breakage of `example`, then three wholesale ones (every text emoji, every text very long,
 * every nested record null). `enumerations` names the paths (dotted, list entries by index) whose texts come
 * from a fixed set.
 */
export function malformedVariants(example: Json, enumerations: string[] = []): Variant[] {
  const variants: Variant[] = [];
  for (const path of paths(example)) {
    const dotted = path.join('.');
    for (const [kind, value] of badValues(valueAt(example, path), enumerations.includes(dotted))) {
      variants.push({
        label: `${dotted}: ${kind}`,
        path: dotted,
        record: replaced(example, path, value),
        value,
      });
    }
  }
  const nulled = (value: Json, top: boolean): Json => {
    if (Array.isArray(value)) return value.map((entry) => nulled(entry, false));
    if (value !== null && typeof value === 'object') {
      if (!top) return null;
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, nulled(entry, false)]));
    }
    return value;
  };
  variants.push(
    { label: 'every text emoji', path: '', record: mapTexts(example, () => EMOJI_TEXT), value: EMOJI_TEXT },
    { label: 'every text very long', path: '', record: mapTexts(example, () => LONG_TEXT), value: LONG_TEXT },
    { label: 'every nested record null', path: '', record: nulled(example, true), value: null },
  );
  return variants;
}

/** Texts that only ever reach a screen when a value was shown without a fallback. */
export const UNREADABLE_TEXT = /\b(undefined|null|NaN|Infinity)\b|\[object |\bfunction\b/;
