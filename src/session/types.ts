export type KycStatus = 'NONE' | 'PENDING' | 'APPROVED' | 'REJECTED';

export type RunnerProfile = {
  kycStatus: KycStatus;
  quizPassedAt?: string | null;
  displayName: string;
  bio?: string | null;
  baseLat: number;
  baseLng: number;
  radiusKm: number;
};

export type CurrentUser = {
  id: string;
  email: string;
  runnerProfile?: RunnerProfile | null;
};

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
