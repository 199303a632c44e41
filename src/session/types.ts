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
  /**
   * Reloads the user. A failed reload signs the runner out of the view (the login screen shows), unless it is
   * `quiet`: a background reload that fails keeps the user as it was.
   */
  refreshMe: (options?: { quiet?: boolean }) => Promise<void>;
};
