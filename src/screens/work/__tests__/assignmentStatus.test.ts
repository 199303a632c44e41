/*
 * Fixes the order in which assignments are listed and the tone each status gets, including
 * statuses the app does not know.
 */
import { sortByStatus, statusTone } from '../assignmentStatus';

describe('assignment order and tones', () => {
  it('lists the work under way first, unknown statuses ahead of all, equal ranks in server order', () => {
    const arrived = [
      ['d', 'DELIVERED'],
      ['a', 'ACCEPTED'],
      ['s1', 'SCHEDULED'],
      ['p', 'IN_PROGRESS'],
      ['x', 'CANCELLED'],
      ['s2', 'SCHEDULED'],
      ['c', 'COMPLETED'],
      ['u', 'DISPUTED'],
      ['s3', 'SCHEDULED'],
    ].map(([id, status]) => ({ id, status }));
    // s1, s2 and s3 arrive apart with equal rank and must keep that order, so the sort has to be
    // stable.
    expect(sortByStatus(arrived).map((a) => a.id)).toEqual(['u', 'p', 's1', 's2', 's3', 'a', 'd', 'c', 'x']);
  });

  it.each([
    ['ACCEPTED', 'gold'],
    ['SCHEDULED', 'gold'],
    ['IN_PROGRESS', 'jade'],
    ['DELIVERED', 'jade'],
    ['COMPLETED', 'muted'],
    ['CANCELLED', 'muted'],
    ['DISPUTED', undefined],
    ['toString', undefined],
  ])('%s has the tone %p', (status, tone) => {
    // `toString` guards against a plain object lookup that would find an inherited member.
    expect(statusTone(status)).toBe(tone);
  });
});
