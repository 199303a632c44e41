import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';

export type KycStatus = 'NONE' | 'PENDING' | 'APPROVED' | 'REJECTED';

/** The runner's service profile: where they are based, how far they go, and where their onboarding stands. */

export interface ProfileRow {
  user_id: string;
  display_name: string;
  bio: string | null;
  base_lat: number;
  base_lng: number;
  radius_km: number;
  kyc_status: KycStatus;
  kyc_submitted_at: string | null;
  kyc_reviewed_at: string | null;
  quiz_passed_at: string | null;
  created_at: string;
  updated_at: string;
}

export const profileJson = (p: ProfileRow) => ({
  displayName: p.display_name,
  bio: p.bio,
  baseLat: p.base_lat,
  baseLng: p.base_lng,
  radiusKm: p.radius_km,
  kycStatus: p.kyc_status,
  kycSubmittedAt: p.kyc_submitted_at,
  kycReviewedAt: p.kyc_reviewed_at,
  quizPassedAt: p.quiz_passed_at,
});

export function loadProfile(ctx: Ctx, userId: string): ProfileRow | undefined {
  return sql(ctx.db, 'SELECT * FROM runner_profiles WHERE user_id = ?').get(userId) as ProfileRow | undefined;
}

/** The profile, which the onboarding steps after it need (409 without one). */
export function requireProfile(ctx: Ctx, userId: string): ProfileRow {
  const profile = loadProfile(ctx, userId);
  if (!profile) throw fail('PROFILE_REQUIRED');
  return profile;
}

export const isOperational = (p: ProfileRow | undefined) =>
  !!p && p.kyc_status === 'APPROVED' && !!p.quiz_passed_at;

/** The operational runner's profile; anyone still in onboarding may neither see nor take offers. */
export function requireOperational(ctx: Ctx, userId: string): ProfileRow {
  const profile = loadProfile(ctx, userId);
  if (!profile || !isOperational(profile)) throw fail('NOT_OPERATIONAL');
  return profile;
}

export type ProfileFields = {
  displayName: string;
  bio?: string;
  baseLat: number;
  baseLng: number;
  radiusKm: number;
};

/** Creates the profile (verification "NONE") or updates its editable fields, leaving the review state alone. */
export function saveProfile(ctx: Ctx, userId: string, p: ProfileFields): ProfileRow {
  const now = nowIso();
  sql(
    ctx.db,
    `INSERT INTO runner_profiles (user_id, display_name, bio, base_lat, base_lng, radius_km, kyc_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'NONE', ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET display_name = excluded.display_name, bio = excluded.bio,
       base_lat = excluded.base_lat, base_lng = excluded.base_lng, radius_km = excluded.radius_km, updated_at = excluded.updated_at`,
  ).run(userId, p.displayName, p.bio ?? null, p.baseLat, p.baseLng, p.radiusKm, now, now);
  return loadProfile(ctx, userId)!;
}

/** Staff and demonstrations: a runner whose identity is verified and whose quiz is passed. */
export function makeOperational(ctx: Ctx, userId: string): void {
  const now = nowIso();
  sql(
    ctx.db,
    "UPDATE runner_profiles SET kyc_status = 'APPROVED', kyc_submitted_at = ?, kyc_reviewed_at = ?, quiz_passed_at = ? WHERE user_id = ?",
  ).run(now, now, now, userId);
}
