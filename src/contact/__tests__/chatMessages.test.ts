/*
 * Checks two pure text helpers: the first non-blank line of a message, and the length hint for a
 * draft.
 */
import { draftLengthHint, firstLine } from '../chatMessages';

describe('chat texts', () => {
  it.each([
    ['第一行\n第二行', '第一行'],
    ['\n \u3000\r\n  明天见  \n好的', '明天见'],
    ['a\u2028b', 'a'],
    [' \n\t', ''],
    ['', ''],
  ])('the first line of %p is %p', (body, line) => {
    expect(firstLine(body)).toBe(line);
  });

  // The hint starts at 1800 characters, with 200 of 2000 left. Surrounding whitespace is not
  // counted, so the padded 2000 still fits.
  it.each([
    ['x'.repeat(1799), undefined],
    ['x'.repeat(1800), { text: '还可输入 200 字', over: false }],
    [`  ${'x'.repeat(2000)}\n `, { text: '还可输入 0 字', over: false }],
    ['x'.repeat(2001), { text: '超出 1 字，请删减后再发送。', over: true }],
    ['x'.repeat(2500), { text: '超出 500 字，请删减后再发送。', over: true }],
    // Counted as the service counts: a character outside the basic plane takes two units.
    ['😀'.repeat(1001), { text: '超出 2 字，请删减后再发送。', over: true }],
  ])('a draft of %#: %j', (draft, hint) => {
    expect(draftLengthHint(draft)).toEqual(hint);
  });
});
