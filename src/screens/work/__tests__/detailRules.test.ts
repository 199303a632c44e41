/**
 * @timezone Europe/Rome
 */
import { readOrder } from '../../../model';
import {
  gravePositionText,
  isValidDateText,
  parseDistanceMeters,
  scheduleDateHint,
  scheduleInstant,
} from '../detailRules';

describe('detail rules on a phone in Italy', () => {
  it.each([
    ['2026-04-05', true],
    ['2024-02-29', true],
    ['2026-4-5', false],
    ['2026-04-05 ', false],
    [' 2026-04-05', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-02-30', false],
    ['2026-02-29', false],
    ['2026-04-00', false],
    ['2026-04-31', false],
    ['２０２６-04-05', false],
    ['2026/04/05', false],
    ['', false],
  ])('date text %p is valid: %p', (text, valid) => {
    // Two things are checked: the exact shape, with ASCII digits, padded parts and no surrounding
    // spaces, and then the calendar. 29 February passes in 2024, a leap year, and fails in 2026.
    expect(isValidDateText(text)).toBe(valid);
  });

  it.each([
    ['', undefined],
    ['2026-04-05', undefined],
    ['2026-13-45', '没有这一天：月份应为 01–12，日期不能超过当月的天数。'],
    ['2026-02-29', '没有这一天：月份应为 01–12，日期不能超过当月的天数。'],
    ['2026-4-5', '请按“年-月-日”格式输入，例如 2026-04-05。'],
    ['2026/04/05', '请按“年-月-日”格式输入，例如 2026-04-05。'],
    [' ', '请按“年-月-日”格式输入，例如 2026-04-05。'],
  ])('date text %p has the hint %p', (text, hint) => {
    // Empty text is not a valid date but gets no hint, so an untouched field shows no complaint.
    expect(scheduleDateHint(text)).toBe(hint);
  });

  it.each([
    ['2026-04-05', '2026-04-05T07:00:00.000Z'],
    ['2026-01-15', '2026-01-15T08:00:00.000Z'],
    ['2026-10-25', '2026-10-25T08:00:00.000Z'],
  ])('%s is sent as 09:00 local, %s', (text, instant) => {
    // Rome is two hours ahead of UTC in summer and one in winter. On 2026-10-25 the clocks go back
    // during the night, so 09:00 already counts as winter time.
    expect(scheduleInstant(text)).toBe(instant);
  });

  it.each([
    ['Troppo lontano dal cimitero (1234 m)', 1234],
    ['too far (1234m) from the site', 1234],
    ['(850   m)', 850],
    ['(12\tm)', 12],
    ['(12\u3000m)', 12],
    ['(12\r\nm)', 12],
    ['(12\u0085\u00a0m)', 12],
    ['first (12 km) then (40 m)', 40],
    ['( 40 m)', undefined],
    ['(12 km)', undefined],
    ['1234 m', undefined],
    ['', undefined],
  ])('distance in %p is %p', (message, meters) => {
    // Digits must follow the bracket directly, while the gap before "m" may be of varied
    // whitespace, including U+0085, which `\s` does not match in JavaScript.
    expect(parseDistanceMeters(message)).toBe(meters);
  });

  it.each([
    [{ section: 'B', row: '3', plot: '12' }, 'B区 3排 12号'],
    [{ plot: '12' }, '12号'],
    [{ row: '3' }, '3排 '],
    [{ section: 'B', plot: 7 }, 'B区 7号'],
    [{ section: '', row: null }, undefined],
    [{}, undefined],
  ])('grave %p has the position %p', (grave, text) => {
    // Section and row bring their own trailing space, which stays when no plot follows.
    expect(gravePositionText(readOrder({ grave }).grave)).toBe(text);
  });
});
