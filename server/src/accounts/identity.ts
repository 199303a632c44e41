import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import { randomBase32 } from '../platform/ids';
import { admitUpload } from '../evidence/quota';
import {
  deleteSuperseded,
  photoRefused,
  photoUrlTtlS,
  sealObject,
  settleIdentityPhotos,
  wellFormed,
} from '../evidence/uploads';
import { requireProfile, type ProfileRow } from './profile';
import type { KYC_TYPES } from './schemas';

/** Identity verification: three photos, taken through presigned URLs, submitted together and reviewed by staff. */

export type KycType = (typeof KYC_TYPES)[number];
export type KycDecision = 'APPROVED' | 'REJECTED';
type Document = { type: KycType; storageKey: string };

const REPLACED_OR_NOT_JPEG = (type: string) => `${type} 的照片已被更新的照片取代或不是 JPEG 格式`;

function refuseWhileReviewed(status: string): void {
  if (status === 'PENDING') throw fail('KYC_PENDING');
  if (status === 'APPROVED') throw fail('KYC_APPROVED');
}

/** Moves a pending review to its outcome; false when nothing was pending. */
export function reviewKyc(ctx: Ctx, userId: string, decision: KycDecision): boolean {
  const changes = sql(
    ctx.db,
    "UPDATE runner_profiles SET kyc_status = ?, kyc_reviewed_at = ?, updated_at = ? WHERE user_id = ? AND kyc_status = 'PENDING'",
  ).run(decision, nowIso(), nowIso(), userId).changes;
  return changes > 0;
}

/** A presigned PUT for one identity photo, while no review is pending or passed. */
export async function identityUploadUrl(ctx: Ctx, userId: string, type: KycType) {
  refuseWhileReviewed(requireProfile(ctx, userId).kyc_status);
  const storageKey = `kyc/${userId}/${type.toLowerCase()}-${randomBase32(16)}.jpg`;
  const ttlS = photoUrlTtlS(ctx);
  await admitUpload(ctx, userId, { newUpload: true }, () =>
    sql(
      ctx.db,
      'INSERT INTO kyc_uploads (storage_key, user_id, type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(storageKey, userId, type, nowIso(), Date.now() + ttlS * 1000),
  );
  const uploadUrl = await ctx.storage.presignPutObject(storageKey, 'image/jpeg', ttlS);
  return { uploadUrl, storageKey };
}

/**
 * An identity photo counts once it has landed and is a whole JPEG; it replaces (and deletes) the earlier photos of
 * its type, which are not under review (no photo can land while one is).
 */
export async function kycLanded(ctx: Ctx, key: string): Promise<void> {
  const upload = sql(ctx.db, 'SELECT user_id, type FROM kyc_uploads WHERE storage_key = ?').get(key) as
    { user_id: string; type: string } | undefined;
  if (!upload) return;
  const head = await wellFormed(ctx, key, 'photo');
  const now = nowIso();
  if (!head) {
    sql(ctx.db, 'UPDATE kyc_uploads SET landed_at = ?, deleted_at = ? WHERE storage_key = ?').run(
      now,
      now,
      key,
    );
    throw photoRefused();
  }
  const superseded = ctx.db.transaction(() => {
    sql(ctx.db, 'UPDATE kyc_uploads SET landed_at = ?, size = ? WHERE storage_key = ?').run(
      now,
      head.size,
      key,
    );
    const earlier = sql(
      ctx.db,
      `SELECT storage_key FROM kyc_uploads WHERE user_id = ? AND type = ? AND storage_key <> ?
       AND landed_at IS NOT NULL AND deleted_at IS NULL`,
    ).all(upload.user_id, upload.type, key) as { storage_key: string }[];
    for (const row of earlier)
      sql(ctx.db, 'UPDATE kyc_uploads SET deleted_at = ? WHERE storage_key = ?').run(now, row.storage_key);
    return earlier.map((row) => row.storage_key);
  })();
  await deleteSuperseded(ctx, superseded);
}

/**
 * Where the storage cannot refuse a PUT, a photo's URL could still replace it during the review: the submitted photos
 * are copied to keys that no URL was ever issued for and checked again there, and staff review the copies.
 */
async function sealDocuments(ctx: Ctx, userId: string, documents: Document[]): Promise<Document[]> {
  const sealed: Document[] = [];
  const problems: string[] = [];
  for (const doc of documents) {
    const copy = await sealObject(ctx, doc.storageKey, 'photo');
    if (copy) {
      sealed.push({ type: doc.type, storageKey: copy.key });
      continue;
    }
    sql(ctx.db, 'UPDATE kyc_uploads SET deleted_at = ? WHERE storage_key = ? AND user_id = ?').run(
      nowIso(),
      doc.storageKey,
      userId,
    );
    problems.push(REPLACED_OR_NOT_JPEG(doc.type));
  }
  if (problems.length === 0) return sealed;
  await deleteSuperseded(
    ctx,
    sealed.map((doc) => doc.storageKey),
  );
  throw fail('KYC_DOCUMENTS_INVALID', problems);
}

/** The three photos, each of its type and landed, go to review; an automatic review follows when the setting says so. */
export async function submitIdentity(ctx: Ctx, userId: string, submitted: Document[]) {
  refuseWhileReviewed(requireProfile(ctx, userId).kyc_status);
  await settleIdentityPhotos(ctx, userId);

  const problems: string[] = [];
  for (const doc of submitted) {
    // Only keys this server issued to this runner, for this document type, count.
    const upload = sql(
      ctx.db,
      'SELECT landed_at, deleted_at FROM kyc_uploads WHERE storage_key = ? AND user_id = ? AND type = ?',
    ).get(doc.storageKey, userId, doc.type) as
      { landed_at: string | null; deleted_at: string | null } | undefined;
    if (!upload) problems.push(`${doc.type} 的存储键无效`);
    else if (upload.deleted_at) problems.push(REPLACED_OR_NOT_JPEG(doc.type));
    else if (!upload.landed_at) problems.push(`${doc.type} 的照片尚未上传完成`);
  }
  if (problems.length > 0) throw fail('KYC_DOCUMENTS_INVALID', problems);
  const documents = ctx.storage.seesPuts ? submitted : await sealDocuments(ctx, userId, submitted);
  const previous = (
    sql(ctx.db, 'SELECT storage_key FROM kyc_documents WHERE user_id = ?').all(userId) as {
      storage_key: string;
    }[]
  ).map((doc) => doc.storage_key);

  const now = nowIso();
  ctx.db.transaction(() => {
    for (const doc of documents) {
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

  // Copies of an earlier, rejected submission; the photos they were made from went with their retakes.
  if (!ctx.storage.seesPuts) {
    const kept = new Set(documents.map((doc) => doc.storageKey));
    await deleteSuperseded(
      ctx,
      previous.filter((key) => !kept.has(key)),
    );
  }

  const auto = ctx.settings.kycAutoReview;
  if (auto !== 'off') {
    ctx.later(ctx.settings.kycAutoReviewDelayMs, () =>
      reviewKyc(ctx, userId, auto === 'approve' ? 'APPROVED' : 'REJECTED'),
    );
  }
  return { kycStatus: 'PENDING' as const };
}

/** Submissions waiting for review, for staff. */
export function pendingReviews(ctx: Ctx) {
  const pending = sql(
    ctx.db,
    "SELECT p.*, u.email FROM runner_profiles p JOIN users u ON u.id = p.user_id WHERE p.kyc_status = 'PENDING' ORDER BY p.kyc_submitted_at",
  ).all() as (ProfileRow & { email: string })[];
  return pending.map((p) => ({
    userId: p.user_id,
    email: p.email,
    displayName: p.display_name,
    submittedAt: p.kyc_submitted_at,
    documents: sql(ctx.db, 'SELECT type, storage_key AS storageKey FROM kyc_documents WHERE user_id = ?').all(
      p.user_id,
    ) as { type: string; storageKey: string }[],
  }));
}

/** The submitted photo of one type, for staff; null when there is none. */
export async function submittedDocument(ctx: Ctx, userId: string, type: string) {
  const doc = sql(ctx.db, 'SELECT storage_key FROM kyc_documents WHERE user_id = ? AND type = ?').get(
    userId,
    type,
  ) as { storage_key: string } | undefined;
  return doc ? ctx.storage.readObject(doc.storage_key) : null;
}
