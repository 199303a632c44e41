import type { Ctx } from '../platform/context';
import { sql } from '../platform/db';
import { fail } from '../platform/errors';
import { SlotLimiter } from '../platform/perKey';
import { StorageError, type WriteGuard } from './storage/types';
import { refuseFrozen, settleEvidencePhotos, settleIdentityPhotos, VIDEO_PART_MAX_BYTES } from './uploads';

/**
 * What one account may make the storage hold: its open uploads (`openUploadsPerUser`), its quota
 * (`storageQuotaBytesPerUser`, counting what landed, the parts stored, and what URLs handed out and not yet used may
 * still bring), and, where the storage sees the bytes, its bodies in flight (`storageBodiesPerUser`) and none past
 * the quota.
 */

/** Open upload URLs of the account (photos not yet landed and not expired, video uploads under way). */
function openUploads(
  ctx: Ctx,
  userId: string,
  nowMs: number,
): { count: number; nextExpiryMs: number | null } {
  const photoUrls = sql(
    ctx.db,
    `SELECT p.expires_at FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
     WHERE a.runner_id = ? AND p.landed_at IS NULL AND p.deleted_at IS NULL AND p.expires_at > ?
     UNION ALL
     SELECT k.expires_at FROM kyc_uploads k
     WHERE k.user_id = ? AND k.landed_at IS NULL AND k.deleted_at IS NULL AND k.expires_at > ?`,
  ).all(userId, nowMs, userId, nowMs) as { expires_at: number }[];
  const { videos } = sql(
    ctx.db,
    `SELECT COUNT(*) AS videos FROM video_uploads v JOIN assignments a ON a.id = v.assignment_id
     WHERE a.runner_id = ? AND v.status = 'OPEN'`,
  ).get(userId) as { videos: number };
  return {
    count: photoUrls.length + videos,
    nextExpiryMs: photoUrls.length > 0 ? Math.min(...photoUrls.map((u) => u.expires_at)) : null,
  };
}

/** The sizes of the parts stored so far of the account's open video uploads, by upload id and part number. */
type StoredParts = Map<string, Map<number, number>>;

async function storedParts(ctx: Ctx, userId: string): Promise<StoredParts> {
  const open = sql(
    ctx.db,
    `SELECT v.upload_id, v.storage_key FROM video_uploads v JOIN assignments a ON a.id = v.assignment_id
     WHERE a.runner_id = ? AND v.status = 'OPEN'`,
  ).all(userId) as { upload_id: string; storage_key: string }[];
  const parts: StoredParts = new Map();
  for (const upload of open) {
    const listed = await ctx.storage.listParts(upload.storage_key, upload.upload_id).catch(() => []);
    parts.set(upload.upload_id, new Map(listed.map((p) => [p.partNumber, p.size])));
  }
  return parts;
}

/** What a count of an account's bytes leaves out: the object or part a body is arriving for. */
type Except = { key: string } | { uploadId: string; partNumber: number };

/**
 * Bytes the account keeps in storage for work it can still change, and those its live URLs may still bring: what
 * landed (identity photos; photos and video of assignments under way), the parts stored of unfinished uploads, the
 * largest photo for each photo URL not yet used, and the largest part for each part number that has a URL but no
 * part yet. Synchronous once the stored parts are known, so that it can be counted in a transaction.
 */
function bytesCounted(ctx: Ctx, userId: string, nowMs: number, parts: StoredParts, except?: Except): number {
  const { recorded } = sql(
    ctx.db,
    `SELECT
       (SELECT COALESCE(SUM(k.size), 0) FROM kyc_uploads k
         WHERE k.user_id = ? AND k.landed_at IS NOT NULL AND k.deleted_at IS NULL)
     + (SELECT COALESCE(SUM(p.size), 0) FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
         WHERE a.runner_id = ? AND a.status = 'IN_PROGRESS' AND p.landed_at IS NOT NULL AND p.deleted_at IS NULL)
     + (SELECT COALESCE(SUM(v.size), 0) FROM video_uploads v JOIN assignments a ON a.id = v.assignment_id
         WHERE a.runner_id = ? AND a.status = 'IN_PROGRESS' AND v.status = 'COMPLETED') AS recorded`,
  ).get(userId, userId, userId) as { recorded: number };
  const exceptKey = except && 'key' in except ? except.key : null;
  const { photoUrls } = sql(
    ctx.db,
    `SELECT COUNT(*) AS photoUrls FROM (
       SELECT p.storage_key FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
       WHERE a.runner_id = ? AND p.landed_at IS NULL AND p.deleted_at IS NULL AND p.expires_at > ?
       UNION ALL
       SELECT k.storage_key FROM kyc_uploads k
       WHERE k.user_id = ? AND k.landed_at IS NULL AND k.deleted_at IS NULL AND k.expires_at > ?)
     WHERE storage_key IS NOT ?`,
  ).get(userId, nowMs, userId, nowMs, exceptKey) as { photoUrls: number };
  const partUrls = sql(
    ctx.db,
    `SELECT DISTINCT u.upload_id, u.part_number FROM video_part_urls u
       JOIN video_uploads v ON v.upload_id = u.upload_id JOIN assignments a ON a.id = v.assignment_id
     WHERE a.runner_id = ? AND v.status = 'OPEN' AND u.expires_at > ?`,
  ).all(userId, nowMs) as { upload_id: string; part_number: number }[];
  const counted = new Map<string, number>();
  const slot = (uploadId: string, partNumber: number) => `${uploadId}/${partNumber}`;
  for (const [uploadId, sizes] of parts)
    for (const [partNumber, size] of sizes) counted.set(slot(uploadId, partNumber), size);
  for (const url of partUrls) {
    const at = slot(url.upload_id, url.part_number);
    if (!counted.has(at)) counted.set(at, VIDEO_PART_MAX_BYTES);
  }
  if (except && 'uploadId' in except) counted.delete(slot(except.uploadId, except.partNumber));
  let total = recorded + photoUrls * ctx.settings.photoMaxBytes;
  for (const bytes of counted.values()) total += bytes;
  return total;
}

/**
 * Hands out one more upload URL (or upload) of the account, `record` writing what is handed out, or refuses it:
 * 429 while the account holds `openUploadsPerUser` open ones (`newUpload`: a part URL of an upload already open is
 * none), 413 when what it then holds and may still receive, plus `room`, would pass its quota. The waits (photos
 * that landed unseen, the parts stored) come first; the count, `record` and the quota then run in one synchronous
 * transaction, so requests sent together each see the ones before them, and a refusal takes `record` back.
 */
export async function admitUpload<T>(
  ctx: Ctx,
  userId: string,
  opts: { newUpload: boolean; room?: number },
  record: () => T,
): Promise<T> {
  const { settings } = ctx;
  // Photos that landed unseen must count, as open URLs no more and as stored bytes.
  await settleEvidencePhotos(ctx, { runnerId: userId });
  await settleIdentityPhotos(ctx, userId);
  const parts = await storedParts(ctx, userId);
  return ctx.db.transaction(() => {
    const nowMs = Date.now();
    if (opts.newUpload) {
      const open = openUploads(ctx, userId, nowMs);
      if (open.count >= settings.openUploadsPerUser) {
        const headers: Record<string, string> = open.nextExpiryMs
          ? { 'retry-after': String(Math.max(1, Math.ceil((open.nextExpiryMs - nowMs) / 1000))) }
          : {};
        throw fail('TOO_MANY_OPEN_UPLOADS').with(headers);
      }
    }
    const recorded = record();
    if (bytesCounted(ctx, userId, nowMs, parts) + (opts.room ?? 0) > settings.storageQuotaBytesPerUser)
      throw fail('QUOTA_FULL');
    return recorded;
  })();
}

/** The account a stored key belongs to: the runner of its assignment, or the user of an identity photo. */
function ownerOf(ctx: Ctx, key: string): string | undefined {
  const row = sql(
    ctx.db,
    `SELECT a.runner_id AS owner FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
       WHERE p.storage_key = ?
     UNION ALL SELECT a.runner_id FROM video_uploads v JOIN assignments a ON a.id = v.assignment_id
       WHERE v.storage_key = ?
     UNION ALL SELECT user_id FROM kyc_uploads WHERE storage_key = ?
     LIMIT 1`,
  ).get(key, key, key) as { owner: string } | undefined;
  return row?.owner;
}

/**
 * What the storage asks before it takes a body in: nothing of frozen work; where the storage sees the bytes, no
 * more than `storageBodiesPerUser` bodies of one account at once, and none that would take the account past its
 * quota (the bytes it holds and may still receive, without the object or part this body replaces). Bodies of one
 * account that arrive together are each measured against what was held when they started.
 */
export function writeGuard(ctx: Ctx): WriteGuard {
  const bodies = new SlotLimiter(ctx.settings.storageBodiesPerUser);
  return async (key, part) => {
    refuseFrozen(ctx, key);
    const owner = ctx.storage.seesPuts ? ownerOf(ctx, key) : undefined;
    if (!owner) return;
    const release = bodies.take(owner);
    if (!release) throw new StorageError('TOO_MANY_BODIES');
    try {
      const held = bytesCounted(ctx, owner, Date.now(), await storedParts(ctx, owner), part ?? { key });
      return {
        maxBytes: Math.max(0, ctx.settings.storageQuotaBytesPerUser - held),
        overCode: 'QUOTA_FULL',
        release,
      };
    } catch (error) {
      release();
      throw error;
    }
  };
}
