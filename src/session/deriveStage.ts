import type { CurrentUser } from '../model/runner';
import type { SessionStage } from './types';

/** The server's view of the account alone decides the stage; verification is tested before the quiz. */
export function deriveStage(user: CurrentUser | null | undefined): Exclude<SessionStage, 'loading'> {
  if (!user) return 'unauthenticated';
  const profile = user.runnerProfile;
  if (!profile) return 'needsProfile';
  if (profile.kycStatus === 'NONE' || profile.kycStatus === 'REJECTED') return 'needsKyc';
  if (profile.kycStatus === 'PENDING') return 'kycPending';
  if (profile.quizPassedAt) return 'operational';
  return 'needsQuiz';
}
