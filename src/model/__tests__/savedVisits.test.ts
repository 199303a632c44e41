/*
 * Checks the saved copy of a runner's visits through its whole round trip: choosing what to save,
 * writing it as text and reading it back. Text that is no saved copy gives undefined, while
 * damaged entries inside a valid one cost only themselves.
 */
import { readAssignment } from '../read';
import { parseSavedVisits, serializeSavedVisits, visitsToSave } from '../savedVisits';

/**
 * The numeric plot makes the reader's conversion to text visible after the round trip.
 */
const record = (id: string, status: string) =>
  readAssignment({
    id,
    status,
    challengeCode: '482916',
    order: {
      id: `o-${id}`,
      grave: { deceased: { name: 'Wang' }, section: 'B', plot: 12 },
      destination: { lat: 45.48583, lng: 9.17917 },
      personalMessage: '妈妈，我们想您。',
    },
    evidence: { challengeCodeShown: true, assets: [{ type: 'VIDEO', status: 'READY' }] },
  })!;

describe('saved visits', () => {
  it('keeps the open visits without their evidence, and reads back what it wrote', () => {
    const list = ['ACCEPTED', 'SCHEDULED', 'IN_PROGRESS', 'DELIVERED', 'COMPLETED', 'CANCELLED'].map((s, i) =>
      record(`a${i}`, s),
    );
    const saved = visitsToSave('u1', list, new Date('2026-04-05T08:00:00Z'));
    expect(saved.assignments.map((a) => a.status)).toEqual(['ACCEPTED', 'SCHEDULED', 'IN_PROGRESS']);
    expect(saved.assignments.every((a) => a.evidence === undefined)).toBe(true);

    const read = parseSavedVisits(serializeSavedVisits(saved))!;
    // Evidence set to undefined vanishes in JSON, and toEqual accepts its absence.
    expect(read).toEqual({
      ownerId: 'u1',
      savedAt: '2026-04-05T08:00:00.000Z',
      assignments: saved.assignments,
    });
    expect(read.assignments[0].order.grave.plot).toBe('12');
    expect(read.assignments[0].order.destination).toEqual({ lat: 45.48583, lng: 9.17917 });
  });

  // The last two rows are valid JSON of the wrong shape, so parsing alone is not enough.
  it.each([
    ['no JSON', '{"ownerId":'],
    ['no owner', JSON.stringify({ savedAt: 'x', assignments: [] })],
    ['no list', JSON.stringify({ ownerId: 'u1', savedAt: 'x', assignments: {} })],
    ['a list', '[]'],
  ])('counts a file with %s as no saved copy', (_, text) => {
    expect(parseSavedVisits(text)).toBeUndefined();
  });

  it('shows what can be read of damaged entries', () => {
    const read = parseSavedVisits(
      JSON.stringify({
        ownerId: 'u1',
        savedAt: 'x',
        assignments: [null, { id: 'a1', order: 7 }, { id: '' }],
      }),
    );
    // An order of 7 reads as an empty order and the visit stays; null and the empty id are left
    // out.
    expect(read?.assignments.map((a) => [a.id, a.order.grave.deceased.name])).toEqual([['a1', '']]);
  });
});
