/*
 * Keeps the runner_profiles row on which verification, training and offers depend. The PUT route
 * checks the body against PROFILE_SHAPE, upserts it through saveProfile and answers with the row
 * as read back; GET answers in the same JSON form. Other routes reach the row through loadProfile
 * or requireProfile, and isOperational decides whether a runner may work with offers.
 */
import type { FastifyInstance } from 'fastify';
import { runnerId, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError, MSG } from '../errors';
import { integer, number, optionalText, parseBody, text } from '../validate';

/**
 * Mirrors the table's column names: the SELECT * result is cast to this type without a check, so a
 * renamed column would show up only as undefined.
 */
export interface ProfileRow {
  user_id: string;
  display_name: string;
  bio: string | null;
  base_lat: number;
  base_lng: number;
  radius_km: number;
  kyc_status: string;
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

/**
 * A missing profile is a 409 here, because the caller skipped a step, while the GET route answers
 * 404 for the same absence.
 */
export function requireProfile(ctx: Ctx, userId: string): ProfileRow {
  const profile = loadProfile(ctx, userId);
  if (!profile) throw new HttpError(409, MSG.profileMissing);
  return profile;
}

/**
 * Both gates must be passed: an APPROVED profile whose quiz_passed_at is null is not operational,
 * nor is an undefined one.
 */
export const isOperational = (p: ProfileRow | undefined) =>
  !!p && p.kyc_status === 'APPROVED' && !!p.quiz_passed_at;

export const PROFILE_SHAPE = {
  displayName: text({ max: 60 }),
  bio: optionalText(500),
  baseLat: number({ min: -90, max: 90 }),
  baseLng: number({ min: -180, max: 180 }),
  radiusKm: integer(1, 200),
};

/** Creates the profile (verification "NONE") or updates its editable fields, leaving the review state alone. */
export function saveProfile(
  ctx: Ctx,
  userId: string,
  p: { displayName: string; bio?: string; baseLat: number; baseLng: number; radiusKm: number },
): ProfileRow {
  const now = nowIso();
  // Saving replaces, it does not merge: a body without a bio stores null over the old one.
  // created_at keeps its first value because the conflict branch does not list it.
  sql(
    ctx.db,
    `INSERT INTO runner_profiles (user_id, display_name, bio, base_lat, base_lng, radius_km, kyc_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'NONE', ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET display_name = excluded.display_name, bio = excluded.bio,
       base_lat = excluded.base_lat, base_lng = excluded.base_lng, radius_km = excluded.radius_km, updated_at = excluded.updated_at`,
  ).run(userId, p.displayName, p.bio ?? null, p.baseLat, p.baseLng, p.radiusKm, now, now);
  // The assertion holds because the upsert above has just written this row.
  return loadProfile(ctx, userId)!;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/api/v1/runners/me/profile', async (req) => {
    const profile = loadProfile(ctx, runnerId(ctx, req));
    if (!profile) throw new HttpError(404, MSG.profileMissing);
    return profileJson(profile);
  });

  app.put('/api/v1/runners/me/profile', async (req) => {
    const userId = runnerId(ctx, req);
    const body = parseBody(req.body, PROFILE_SHAPE);
    return profileJson(saveProfile(ctx, userId, body));
  });
}
