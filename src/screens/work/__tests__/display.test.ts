/*
 * Checks how names, places, date flexibility and statuses turn into the text on screen. Raw
 * server-like values mostly pass through `readOrder` first, so the rows cover its reading of
 * missing and null fields together with the display functions; status labels are tested on plain
 * strings.
 */
import { readOrder } from '../../../model';
import { cityLine, displayName, isDateFlexible, placeLine, placeName, statusLabel } from '../display';

const grave = (value: unknown) => readOrder({ grave: value }).grave;

describe('display rules', () => {
  it.each([
    [{ name: 'Staglieno', nameZh: '斯塔列诺' }, '斯塔列诺'],
    [{ name: 'Staglieno' }, 'Staglieno'],
    [{ name: 'Staglieno', nameZh: null }, 'Staglieno'],
    [{ name: 'Staglieno', nameZh: '' }, ''],
  ])('display name of %p is %p', (named, shown) => {
    // Only a missing or null `nameZh` falls back to `name`; an empty string counts as a name and
    // is shown as it is.
    expect(displayName(grave({ cemetery: { ...named, city: 'Genova' } }).cemetery!)).toBe(shown);
    expect(displayName(grave({ deceased: named }).deceased)).toBe(shown);
  });

  it.each([
    [
      'cemetery with Chinese name',
      { cemetery: { name: 'Staglieno', nameZh: '斯塔列诺', city: 'Genova' } },
      '斯塔列诺',
      '斯塔列诺 · Genova',
      'Genova',
    ],
    [
      'cemetery without Chinese name',
      { cemetery: { name: 'Staglieno', city: 'Genova' }, placeDescription: 'ignored' },
      'Staglieno',
      'Staglieno · Genova',
      'Genova',
    ],
    [
      'place description only',
      { placeDescription: '山坡上的老槐树旁' },
      '山坡上的老槐树旁',
      '山坡上的老槐树旁',
      undefined,
    ],
    ['neither', { cemetery: null }, '', '', undefined],
    ['cemetery lacking its city', { cemetery: { name: 'Staglieno' } }, 'Staglieno', 'Staglieno', undefined],
    ['no grave at all', undefined, '', '', undefined],
  ])('place of a grave: %s', (_, value, name, line, city) => {
    // A cemetery takes precedence over the place description, and the separator appears only when
    // there is a city to put after it.
    expect(placeName(grave(value))).toBe(name);
    expect(placeLine(grave(value))).toBe(line);
    expect(cityLine(grave(value))).toBe(city);
  });

  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['EXACT', false],
    ['FLEXIBLE', true],
    ['exact', true],
  ])('dateFlexibility %p marks a negotiable date: %p', (dateFlexibility, flexible) => {
    // Every non-empty value other than the exact text EXACT counts as negotiable, so lowercase
    // `exact` does too.
    expect(isDateFlexible(readOrder({ dateFlexibility }))).toBe(flexible);
  });

  it.each([
    ['ACCEPTED', '待安排'],
    ['SCHEDULED', '已安排'],
    ['IN_PROGRESS', '进行中'],
    ['DELIVERED', '待确认'],
    ['COMPLETED', '已完成'],
    ['CANCELLED', '已取消'],
    ['DISPUTED', 'DISPUTED'],
    ['constructor', 'constructor'],
    ['', ''],
  ])('status %p is labelled %p', (status, label) => {
    // An unknown status is shown unchanged, and `constructor` must not pick up an inherited object
    // member as its label.
    expect(statusLabel(status)).toBe(label);
  });
});
