/*
 * Takes a runner's identity photos in two steps and moves the review along. The server first
 * issues a storage key with a signed upload URL, the client puts the photo straight into storage,
 * and a submit call then names three such keys. Submitting sets the profile to PENDING, and
 * reviewKyc takes it from there to its outcome. kyc_uploads remembers which keys were issued to
 * whom, which is what lets submit reject foreign ones.
 */
import type { FastifyInstance } from 'fastify';
import { runnerId, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError } from '../errors';
import { randomBase32 } from '../ids';
import { list, literal, object, oneOf, parseBody, text } from '../validate';
import { requireProfile } from './profile';

export const KYC_TYPES = ['ID_FRONT', 'ID_BACK', 'SELFIE'] as const;
export type KycDecision = 'APPROVED' | 'REJECTED';

/**
 * In seconds: 900, the lifetime of a signed upload URL.
 */
const PHOTO_URL_TTL_S = 15 * 60;

/**
 * Any other status passes, so a runner whose documents were rejected can upload and submit again.
 */
function refuseWhileReviewed(status: string): void {
  if (status === 'PENDING') throw new HttpError(409, '资料已提交，正在审核中');
  if (status === 'APPROVED') throw new HttpError(409, '身份验证已通过，无需重复提交');
}

/** Moves a pending review to its outcome; false when nothing was pending. */
export function reviewKyc(ctx: Ctx, userId: string, decision: KycDecision): boolean {
  // The condition on PENDING lets the first decision stand: a later one, for example the automatic
  // review after a manual one, changes no row and returns false.
  const changes = sql(
    ctx.db,
    "UPDATE runner_profiles SET kyc_status = ?, kyc_reviewed_at = ?, updated_at = ? WHERE user_id = ? AND kyc_status = 'PENDING'",
  ).run(decision, nowIso(), nowIso(), userId).changes;
  return changes > 0;
}

/**
 * Keeps the first landing time. A repeated report or an unknown key changes nothing.
 */
export function kycLanded(ctx: Ctx, key: string): void {
  sql(ctx.db, 'UPDATE kyc_uploads SET landed_at = ? WHERE storage_key = ? AND landed_at IS NULL').run(
    nowIso(),
    key,
  );
}

export function registerKycRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.post('/api/v1/runners/me/kyc/upload-url', async (req) => {
    const userId = runnerId(ctx, req);
    const body = parseBody(req.body, { type: oneOf(KYC_TYPES), contentType: literal('image/jpeg') });
    refuseWhileReviewed(requireProfile(ctx, userId).kyc_status);
    // The random part gives a second upload of the same type a new key, so it does not overwrite
    // the earlier photo.
    const storageKey = `kyc/${userId}/${body.type.toLowerCase()}-${randomBase32(16)}.jpg`;
    sql(ctx.db, 'INSERT INTO kyc_uploads (storage_key, user_id, type, created_at) VALUES (?, ?, ?, ?)').run(
      storageKey,
      userId,
      body.type,
      nowIso(),
    );
    const uploadUrl = await ctx.storage.presignPutObject(storageKey, 'image/jpeg', PHOTO_URL_TTL_S);
    return { uploadUrl, storageKey };
  });

  app.post('/api/v1/runners/me/kyc/submit', async (req) => {
    const userId = runnerId(ctx, req);
    const body = parseBody(req.body, {
      documents: list(object({ type: oneOf(KYC_TYPES), storageKey: text({ max: 200 }) }), { min: 3, max: 3 }),
    });
    // The list holds exactly three entries, so three distinct types mean one of each. Two ID_FRONT
    // and one SELFIE give a set of two and a 400.
    const types = new Set(body.documents.map((d) => d.type));
    if (types.size !== KYC_TYPES.length)
      throw new HttpError(400, ['证件列表必须包含证件正面、证件背面和手持证件自拍各一张']);
    refuseWhileReviewed(requireProfile(ctx, userId).kyc_status);

    // Collected rather than thrown one by one, so the runner learns of all bad documents in one
    // answer. Storage is asked about a photo just when its landing was not recorded.
    const problems: string[] = [];
    for (const doc of body.documents) {
      // Only keys this server issued to this runner, for this document type, count.
      const upload = sql(
        ctx.db,
        'SELECT landed_at FROM kyc_uploads WHERE storage_key = ? AND user_id = ? AND type = ?',
      ).get(doc.storageKey, userId, doc.type) as { landed_at: string | null } | undefined;
      if (!upload) problems.push(`${doc.type} 的存储键无效`);
      else if (!upload.landed_at && !(await ctx.storage.headObject(doc.storageKey)))
        problems.push(`${doc.type} 的照片尚未上传完成`);
    }
    if (problems.length > 0) throw new HttpError(400, problems);

    const now = nowIso();
    // Documents and status change together or not at all. A resubmission replaces the row of the
    // same user and type, and clears the time of the earlier review.
    ctx.db.transaction(() => {
      for (const doc of body.documents) {
        sql(
          ctx.db,
          `INSERT INTO kyc_documents (user_id, type, storage_key, submitted_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (user_id, type) DO UPDATE SET storage_key = excluded.storage_key, submitted_at = excluded.submitted_at`,
        ).run(userId, doc.type, doc.storageKey, now);
      }
      sql(
        ctx.db,
        "UPDATE runner_profiles SET kyc_status = 'PENDING', kyc_submitted_at = ?, kyc_reviewed_at = NULL, updated_at = ? WHERE user_id = ?",
      ).run(now, now, userId);
    })();

    const auto = ctx.settings.kycAutoReview;
    // The answer does not wait for the review: it says PENDING, and the decision follows after the
    // delay. Any setting other than "off" and "approve" rejects.
    if (auto !== 'off') {
      ctx.later(ctx.settings.kycAutoReviewDelayMs, () =>
        reviewKyc(ctx, userId, auto === 'approve' ? 'APPROVED' : 'REJECTED'),
      );
    }
    return { kycStatus: 'PENDING' };
  });
}
