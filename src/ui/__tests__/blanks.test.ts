/*
 * Checks that blanks of many kinds are cut from both ends while those inside the text stay.
 */
import { trimBlanks } from '../blanks';

describe('trimBlanks', () => {
  it.each([
    ['\u3000\u00a0 a b \u2028\u0085', 'a b'],
    ['\u0085a@b.c\u0085', 'a@b.c'],
    ['\t\r\n\v\f\ufeff x \u2000\u200a\u202f\u205f', 'x'],
    [' \u3000\n', ''],
    ['a\u0085b', 'a\u0085b'],
  ])('%j becomes %j', (text, trimmed) => {
    expect(trimBlanks(text)).toBe(trimmed);
  });
});
