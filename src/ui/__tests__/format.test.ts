/*
 * Pins the exact texts for money, durations and service titles with tables of inputs, edge cases
 * included.
 */
import { formatDuration, formatMoney, serviceTitleZh } from '../format';

// The amount is rounded before its sign is taken, so -0.4 shows no minus. The euro sign needs
// exactly "EUR"; "eur" is printed as a plain code.
describe('formatMoney', () => {
  it.each([
    [1234, undefined, '€12.34'],
    [5, undefined, '€0.05'],
    [0, undefined, '€0.00'],
    [-500, undefined, '€-5.00'],
    [1234567, undefined, '€12345.67'],
    [1234, 'EUR', '€12.34'],
    [1234, 'USD', 'USD 12.34'],
    [-250, 'GBP', 'GBP -2.50'],
    [1234, 'eur', 'eur 12.34'],
    [-0, undefined, '€0.00'],
    [12.6, undefined, '€0.13'],
    [-0.4, undefined, '€0.00'],
  ])('%p cents in %p reads %p', (cents, currency, expected) => {
    expect(formatMoney(cents, currency)).toBe(expected);
  });
});

// Seconds are cut, not rounded: 599.6 stays 09:59. Minutes run past 59 because there is no hour
// field.
describe('formatDuration', () => {
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [65, '01:05'],
    [599.6, '09:59'],
    [600, '10:00'],
    [3725, '62:05'],
    [6000, '100:00'],
  ])('%p s reads %p', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

// Only a missing or null title falls back to the code; an empty one counts as a title.
describe('serviceTitleZh', () => {
  it.each([
    ['zh title wins', { 'zh-CN': { title: '献花' } }, '献花'],
    ['empty title is kept', { 'zh-CN': { title: '' } }, ''],
    ['no zh-CN entry', { en: { title: 'Flowers' } }, 'FLOWERS'],
    ['zh-CN entry without title', { 'zh-CN': {} }, 'FLOWERS'],
    ['null title', { 'zh-CN': { title: null } }, 'FLOWERS'],
    ['no map', undefined, 'FLOWERS'],
  ])('%s', (_name, i18n, expected) => {
    expect(serviceTitleZh('FLOWERS', i18n)).toBe(expected);
  });
});
