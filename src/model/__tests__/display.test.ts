/*
 * Checks how loosely typed server JSON becomes the texts and yes/no answers a screen shows. Raw
 * objects pass through the readers first, so the place, name, date and evidence rules are tried on
 * records as the app would hold them; the status labels take the bare code. The second suite turns
 * to the readers themselves: neutral values for absent parts, rows left out, and an exception for
 * an answer that is no list. No case depends on another.
 */
import {
  cityLine,
  displayName,
  hasAsset,
  hasReadyVideo,
  isDateFlexible,
  placeLine,
  placeName,
  statusLabel,
} from '../display';
import { readAssignment, readList, readOffer, readOrder } from '../read';

/**
 * Goes through a whole order because the grave is read as part of one; even undefined yields a
 * grave, which the last row of the place table needs.
 */
const grave = (value: unknown) => readOrder({ grave: value }).grave;

describe('display rules', () => {
  // An empty nameZh still wins over the name, so '' is shown as ''; only null or an absent one
  // falls back to 'Staglieno'.
  it.each([
    [{ name: 'Staglieno', nameZh: '斯塔列诺' }, '斯塔列诺'],
    [{ name: 'Staglieno' }, 'Staglieno'],
    [{ name: 'Staglieno', nameZh: null }, 'Staglieno'],
    [{ name: 'Staglieno', nameZh: '' }, ''],
  ])('display name of %p is %p', (named, shown) => {
    expect(displayName(grave({ cemetery: { ...named, city: 'Genova' } }).cemetery!)).toBe(shown);
    expect(displayName(grave({ deceased: named }).deceased)).toBe(shown);
  });

  // A cemetery beats the place description, and the separator appears only with a city: without
  // one the line is the bare 'Staglieno'.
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
    expect(placeName(grave(value))).toBe(name);
    expect(placeLine(grave(value))).toBe(line);
    expect(cityLine(grave(value))).toBe(city);
  });

  // The comparison is case-sensitive: 'EXACT' fixes the date while 'exact' reads as negotiable.
  // Absent, null and empty values count as fixed.
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['EXACT', false],
    ['FLEXIBLE', true],
    ['exact', true],
  ])('dateFlexibility %p marks a negotiable date: %p', (dateFlexibility, flexible) => {
    expect(isDateFlexible(readOrder({ dateFlexibility }))).toBe(flexible);
  });

  // An unknown status is shown as its own code. 'constructor' guards the lookup: a plain object
  // index would find the inherited function instead of a label.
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
    expect(statusLabel(status)).toBe(label);
  });

  it.each([
    [undefined, false, false],
    [{ assets: [{ type: 'VIDEO', status: 'PROCESSING' }] }, false, false],
    [
      {
        assets: [
          { type: 'VIDEO', status: 'READY' },
          { type: 'PHOTO_BEFORE', status: 'PROCESSING' },
        ],
      },
      true,
      true,
    ],
    [{ assets: 'broken' }, false, false],
  ])('evidence %j: ready video %p, before photo %p', (evidence, video, before) => {
    const assignment = readAssignment({ id: 'a1', evidence })!;
    expect(hasReadyVideo(assignment.evidence)).toBe(video);
    expect(hasAsset(assignment.evidence, 'PHOTO_BEFORE')).toBe(before);
  });
});

describe('reading records from the server', () => {
  it('gives a record lacking its always-present parts empty texts instead of failing', () => {
    const a = readAssignment({ id: 'a1', status: 'ACCEPTED' })!;
    expect(a.order.id).toBe('');
    expect(a.order.grave.deceased).toEqual({ name: '', nameZh: undefined });
    expect(a.order.items).toEqual([]);
    expect(a.order.runnerPayoutCents).toBeUndefined();
    expect(a.challengeCode).toBe('');
    expect(readAssignment({ id: 'a2', order: 'x', challengeCode: 4711 })!.challengeCode).toBe('4711');
  });

  it('keeps only order items that name a service, with qty 1 when none is given', () => {
    const order = readOrder({
      items: [
        { serviceItem: { code: 'CLEAN' }, qty: 3 },
        { qty: 2 },
        'x',
        { serviceItem: { code: 'FLOWERS', i18n: { 'zh-CN': 'bad' } } },
      ],
    });
    // toEqual treats an undefined property like a missing one, so i18n: undefined only says that
    // no translations were read.
    expect(order.items).toEqual([
      { serviceItem: { code: 'CLEAN', i18n: undefined }, qty: 3 },
      { serviceItem: { code: 'FLOWERS', i18n: {} }, qty: 1 },
    ]);
  });

  it('leaves out rows that cannot be keyed or acted upon, and repeated ids', () => {
    const assignments = readList(
      [
        { id: 'a1' },
        { id: '' },
        { status: 'ACCEPTED' },
        null,
        [],
        { id: 7 },
        { id: 'a1', status: 'COMPLETED' },
      ],
      readAssignment,
    );
    // The first row of a repeated id wins, so a1 keeps its empty status and not 'COMPLETED'; the
    // numeric id 7 becomes '7'.
    expect(assignments.map((a) => [a.id, a.status])).toEqual([
      ['a1', ''],
      ['7', ''],
    ]);
    const offers = readList(
      [{ id: 'f1', order: { id: 'o1' } }, { id: 'f2', order: {} }, { id: 'f3' }],
      readOffer,
    );
    expect(offers.map((o) => o.id)).toEqual(['f1']);
  });

  it('refuses an answer that is not a list', () => {
    expect(() => readList({ items: [] }, readAssignment)).toThrow();
  });
});
