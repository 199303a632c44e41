import { fields, optionalText } from './fields';

/** The runner's account as GET "/auth/me" gives it; its profile decides the onboarding stage. */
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

/** What the profile form saves. */
export type ProfileUpdate = {
  displayName: string;
  bio?: string;
  baseLat: number;
  baseLng: number;
  radiusKm: number;
};

/**
 * The runner's own profile as the profile tab fetches it. Every field may be missing: texts of the wrong kind
 * count as absent (numbers are read as their text) and coordinates or a radius that are not finite numbers too.
 */
export type FetchedProfile = {
  kycStatus?: string;
  quizPassedAt?: string;
  displayName?: string;
  bio?: string;
  baseLat?: number;
  baseLng?: number;
  radiusKm?: number;
};

const finite = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** None for an answer that is no record: such an answer changes nothing that is shown. */
export function readFetchedProfile(answer: unknown): FetchedProfile | undefined {
  const raw = fields(answer);
  if (!raw) return undefined;
  return {
    kycStatus: optionalText(raw.kycStatus),
    quizPassedAt: optionalText(raw.quizPassedAt),
    displayName: optionalText(raw.displayName),
    bio: optionalText(raw.bio),
    baseLat: finite(raw.baseLat),
    baseLng: finite(raw.baseLng),
    radiusKm: finite(raw.radiusKm),
  };
}
