import type { CurrentUser, FetchedProfile } from '../../model/runner';
import type { BadgeTone } from '../../ui/kit';
import { S } from '../../ui/strings';

export type ProfileView = {
  displayName: string;
  email: string;
  bio?: string;
  kycText: string;
  kycTone: BadgeTone;
  quizPassed: boolean;
  serviceArea?: string;
};

const NO_NAME = '—';

/** A value shown as text: a non-empty text or a finite number; records, lists and the like count as absent. */
const present = (value: unknown): value is string | number =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const KYC_TONES: Record<string, BadgeTone> = { APPROVED: 'jade', REJECTED: 'terracotta' };

/**
 * Each value takes the fetched profile's field when present, else the session's copy. Bio and service area
 * come from the fetched profile alone; a service area with unreadable numbers is left out.
 */
export function profileView(me: CurrentUser | undefined, fetched: FetchedProfile | undefined): ProfileView {
  const session = me?.runnerProfile ?? undefined;
  const kycStatus = [fetched?.kycStatus, session?.kycStatus].find(present) ?? 'NONE';
  const quizPassedAt = [fetched?.quizPassedAt, session?.quizPassedAt].find(present);
  const displayName = [fetched?.displayName, session?.displayName].find(present) ?? NO_NAME;
  const { baseLat, baseLng, radiusKm } = fetched ?? {};
  const serviceArea =
    isFiniteNumber(baseLat) && isFiniteNumber(baseLng) && isFiniteNumber(radiusKm)
      ? `${baseLat.toFixed(4)}, ${baseLng.toFixed(4)} · ${S.radiusLabel(radiusKm)}`
      : undefined;
  return {
    displayName: String(displayName),
    email: me?.email ?? '',
    bio: present(fetched?.bio) ? String(fetched.bio) : undefined,
    kycText: Object.hasOwn(S.kycStatusValues, kycStatus) ? S.kycStatusValues[kycStatus] : String(kycStatus),
    kycTone: Object.hasOwn(KYC_TONES, kycStatus) ? KYC_TONES[kycStatus] : 'gold',
    quizPassed: present(quizPassedAt),
    serviceArea,
  };
}
