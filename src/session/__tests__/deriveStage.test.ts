/*
 * Checks the stage derivation as a table, each row holding a label, a user and the stage expected
 * for it. Two builders supply the fields a row leaves out, so a row shows just what decides its
 * result.
 */
import type { CurrentUser, RunnerProfile } from '../../model/runner';
import { deriveStage } from '../deriveStage';

const profile = (over: Partial<RunnerProfile>): RunnerProfile => ({
  kycStatus: 'NONE',
  displayName: '李明',
  baseLat: 45.46,
  baseLng: 9.19,
  radiusKm: 30,
  ...over,
});
const user = (runnerProfile?: RunnerProfile | null): CurrentUser => ({ id: 'u1', email: 'a@b.c', runnerProfile });

describe('deriveStage', () => {
  // The NONE and PENDING rows with a passed quiz fix the order of the checks: verification wins
  // over the quiz. `AUDIT` matches no status check, so the quiz date alone makes it operational.
  it.each([
    ['no user', undefined, 'unauthenticated'],
    ['no profile', user(undefined), 'needsProfile'],
    ['null profile', user(null), 'needsProfile'],
    ['NONE', user(profile({ kycStatus: 'NONE', quizPassedAt: '2026-01-01T00:00:00Z' })), 'needsKyc'],
    ['REJECTED', user(profile({ kycStatus: 'REJECTED' })), 'needsKyc'],
    ['PENDING with a passed quiz', user(profile({ kycStatus: 'PENDING', quizPassedAt: '2026-01-01T00:00:00Z' })), 'kycPending'],
    ['APPROVED, no quiz', user(profile({ kycStatus: 'APPROVED' })), 'needsQuiz'],
    ['APPROVED, empty quiz date', user(profile({ kycStatus: 'APPROVED', quizPassedAt: '' })), 'needsQuiz'],
    ['APPROVED, quiz passed', user(profile({ kycStatus: 'APPROVED', quizPassedAt: '2026-01-01T00:00:00Z' })), 'operational'],
    ['unknown status, quiz passed', user(profile({ kycStatus: 'AUDIT' as never, quizPassedAt: '2026-01-01' })), 'operational'],
  ])('%s gives %s', (_case, input, stage) => {
    expect(deriveStage(input)).toBe(stage);
  });
});
