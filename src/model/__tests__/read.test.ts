/*
 * Checks the readers that turn server JSON into assignments, orders and offers, together with the
 * evidence rules applied to their results. Damage is contained at the smallest part: a bad field
 * becomes undefined or a neutral value, a bad row disappears from its list, and only an answer
 * that is no list at all throws.
 */
import { hasAsset, hasReadyVideo } from '../evidence';
import { readAssignment, readList, readOffer, readOrder } from '../read';

describe('evidence rules', () => {
  // A photo counts while still PROCESSING, a video only once READY. Assets that are not a list
  // read as having neither, without failing.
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

  // Both coordinates must be finite numbers within range, limits included: latitude -90 and
  // longitude 180 pass, latitude 91 does not. One bad half drops the whole point, and the text
  // '45.4' is not converted.
  it.each([
    [
      { lat: 45.48583, lng: 9.17917 },
      { lat: 45.48583, lng: 9.17917 },
    ],
    [
      { lat: -90, lng: 180 },
      { lat: -90, lng: 180 },
    ],
    [{ lat: '45.4', lng: 9.1 }, undefined],
    [{ lat: 91, lng: 9.1 }, undefined],
    [{ lat: 45.4, lng: Number.NaN }, undefined],
    [{ lat: 45.4 }, undefined],
    [[45.4, 9.1], undefined],
    [null, undefined],
  ])('reads the destination %j as %j', (destination, point) => {
    expect(readOrder({ destination }).destination).toEqual(point);
  });

  // Zero is a real distance and must stay apart from undefined, so a truthiness test in the reader
  // would break the second row.
  it.each([
    [3.2, 3.2],
    [0, 0],
    [-1, undefined],
    ['3.2', undefined],
    [Infinity, undefined],
  ])('reads an offer distance of %p km as %p', (distanceKm, read) => {
    expect(readOffer({ id: 'f1', order: { id: 'o1' }, distanceKm })!.distanceKm).toBe(read);
  });

  it('keeps only order items that name a service, with qty 1 when none is given', () => {
    // Two of the four entries remain: the one without a service and the bare text go, and the
    // unusable 'bad' translation leaves an empty i18n.
    const order = readOrder({
      items: [
        { serviceItem: { code: 'CLEAN' }, qty: 3 },
        { qty: 2 },
        'x',
        { serviceItem: { code: 'FLOWERS', i18n: { 'zh-CN': 'bad' } } },
      ],
    });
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
    expect(assignments.map((a) => [a.id, a.status])).toEqual([
      ['a1', ''],
      ['7', ''],
    ]);
    // An offer needs its order's id besides its own, so f2 and f3 are dropped although both have
    // ids.
    const offers = readList(
      [{ id: 'f1', order: { id: 'o1' } }, { id: 'f2', order: {} }, { id: 'f3' }],
      readOffer,
    );
    expect(offers.map((o) => o.id)).toEqual(['f1']);
  });

  // Throwing keeps a malformed answer distinct from an empty list.
  it('refuses an answer that is not a list', () => {
    expect(() => readList({ items: [] }, readAssignment)).toThrow();
  });
});
