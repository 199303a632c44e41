/*
 * Checks how profileView merges the session's user with the fetched profile, without rendering
 * anything. The tables cover which source wins, what counts as absent and how unknown values are
 * shown.
 */
import type { CurrentUser } from '../../../model/runner';
import { profileView } from '../profileView';

/**
 * The cast lets a case leave out fields; called without an argument, it gives a user who has no
 * runner profile.
 */
const me = (runnerProfile?: object): CurrentUser =>
  ({ id: 'u1', email: 'runner@example.com', runnerProfile }) as CurrentUser;
const session = me({ kycStatus: 'APPROVED', quizPassedAt: '2026-01-01T00:00:00Z', displayName: '李明' });
/**
 * 9.19 has fewer than four decimals and must be padded to 9.1900; the negative longitude must keep
 * its sign.
 */
const fetched = {
  kycStatus: 'APPROVED',
  quizPassedAt: '2026-01-01T00:00:00Z',
  displayName: '李明',
  bio: '在米兰生活十年。',
  baseLat: 9.19,
  baseLng: -33.8688,
  radiusKm: 25,
} as const;

describe('profileView', () => {
  it('falls back to the session without a fetched profile: no bio, no service area', () => {
    expect(profileView(session, undefined)).toEqual({
      displayName: '李明',
      email: 'runner@example.com',
      bio: undefined,
      kycText: '已通过',
      kycTone: 'jade',
      quizPassed: true,
      serviceArea: undefined,
    });
  });

  it('writes the service area with four decimals and the radius', () => {
    expect(profileView(session, fetched)).toMatchObject({
      bio: '在米兰生活十年。',
      serviceArea: '9.1900, -33.8688 · 半径 25 公里',
    });
  });

  // Only APPROVED and REJECTED have a tone of their own; everything else falls back to gold. The
  // "constructor" row would fail with a plain property lookup, which finds the function inherited
  // from Object.
  it.each([
    [
      'the fetched status wins over the session',
      session,
      { kycStatus: 'REJECTED' },
      ['未通过', 'terracotta'],
    ],
    ['pending is gold', session, { kycStatus: 'PENDING' }, ['审核中', 'gold']],
    ['no status anywhere reads as not submitted', me({ displayName: '李明' }), undefined, ['未提交', 'gold']],
    ['an unknown status shows as it came', session, { kycStatus: 'ON_HOLD' }, ['ON_HOLD', 'gold']],
    [
      'a status named like a built-in shows as it came',
      session,
      { kycStatus: 'constructor' },
      ['constructor', 'gold'],
    ],
  ])('verification badge: %s', (_case, user, profile, [text, tone]) => {
    // The cast admits statuses outside the declared type, as a server might send them.
    expect(profileView(user, profile as never)).toMatchObject({ kycText: text, kycTone: tone });
  });

  // An empty fetched object does not hide the session: the fallback works field by field.
  it.each([
    ['fetched name first', session, { displayName: '王芳' }, '王芳'],
    ['session name when the fetched one is missing', session, {}, '李明'],
    ['a dash when there is none', me(undefined), undefined, '—'],
  ])('display name: %s', (_case, user, profile, name) => {
    expect(profileView(user, profile).displayName).toBe(name);
  });

  // Null and an empty text both count as no pass date, while a date from either source is enough.
  it.each([
    ['passed by the session alone', session, {}, true],
    ['not passed anywhere', me({ kycStatus: 'APPROVED', quizPassedAt: null }), { quizPassedAt: '' }, false],
    [
      'passed by the fetched profile',
      me({ kycStatus: 'APPROVED' }),
      { quizPassedAt: '2026-02-02T00:00:00Z' },
      true,
    ],
  ])('quiz: %s', (_case, user, profile, passed) => {
    expect(profileView(user, profile).quizPassed).toBe(passed);
  });

  // One missing coordinate drops the whole area, though longitude and radius are valid. An empty
  // bio becomes undefined.
  it('leaves out a service area with unreadable numbers and an empty bio', () => {
    expect(profileView(session, { ...fetched, baseLat: undefined, bio: '' } as never)).toMatchObject({
      serviceArea: undefined,
      bio: undefined,
    });
  });
});
