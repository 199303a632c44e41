import type { CurrentUser } from '../model/runner';

export type SessionStage =
  | 'loading'
  | 'unauthenticated'
  | 'needsProfile'
  | 'needsKyc'
  | 'kycPending'
  | 'needsQuiz'
  | 'operational';

export type AuthContext = {
  stage: SessionStage;
  me: CurrentUser | undefined;
  login: (email: string, password: string) => Promise<void>;
  register: (email: string, password: string) => Promise<void>;
  logout: () => Promise<void>;
  refreshMe: () => Promise<void>;
};
