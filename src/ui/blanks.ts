/**
 * Blanks are white space of every kind: JS `\s` covers the Unicode spaces (U+3000 included) and line breaks,
 * and U+0085 is added since it is the one Unicode space `\s` leaves out. Every form and every reading of a
 * server text that speaks of blanks uses this one rule.
 */
export const BLANK = '[\\s\\u0085]';

const EDGE_BLANKS = new RegExp(`^${BLANK}+|${BLANK}+$`, 'g');

export function trimBlanks(text: string): string {
  return text.replace(EDGE_BLANKS, '');
}
