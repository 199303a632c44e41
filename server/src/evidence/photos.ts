import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { randomBase32 } from '../platform/ids';
import { admitUpload } from './quota';
import { StorageError } from './storage/types';
import type { PHOTO_TYPES } from './schemas';
import {
  deleteSuperseded,
  noticePhotos,
  photoRefused,
  photoUrlTtlS,
  SEALED_PREFIX,
  upsertAsset,
  wellFormed,
} from './uploads';
import { loadAssignment, type AssignmentRow } from '../work/records';

/** The evidence photos: before and after tidying the grave, each through a presigned PUT of its own. */

/** How long after its URL expired a PUT that started in time may still be arriving. */
const LATE_PUT_MS = 60_000;

export type PhotoType = (typeof PHOTO_TYPES)[number];

/** A presigned PUT for one photo of the visit under way. */
export async function photoUploadUrl(ctx: Ctx, assignment: AssignmentRow, type: PhotoType) {
  const storageKey = `evidence/${assignment.id}/${type.toLowerCase()}-${randomBase32(16)}.jpg`;
  const ttlS = photoUrlTtlS(ctx);
  await admitUpload(ctx, assignment.runner_id, { newUpload: true }, () =>
    sql(
      ctx.db,
      'INSERT INTO photo_uploads (storage_key, assignment_id, type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(storageKey, assignment.id, type, nowIso(), Date.now() + ttlS * 1000),
  );
  const uploadUrl = await ctx.storage.presignPutObject(storageKey, 'image/jpeg', ttlS);
  return { uploadUrl, storageKey };
}

/**
 * A photo becomes an asset of its type once its PUT has landed; a retake replaces it, and the photo it replaced is
 * deleted. A file that is no whole JPEG, or that lands after the evidence was handed over, is refused (and deleted by the
 * storage) instead.
 */
export async function photoLanded(ctx: Ctx, key: string): Promise<void> {
  const upload = sql(ctx.db, 'SELECT assignment_id, type FROM photo_uploads WHERE storage_key = ?').get(
    key,
  ) as { assignment_id: string; type: string } | undefined;
  if (!upload) return;
  const gone = () =>
    sql(
      ctx.db,
      'UPDATE photo_uploads SET landed_at = COALESCE(landed_at, ?), deleted_at = ? WHERE storage_key = ?',
    ).run(nowIso(), nowIso(), key);
  const head = await wellFormed(ctx, key, 'photo');
  if (!head) {
    gone();
    throw photoRefused();
  }
  // Read, replaced and marked in one step, so that two photos of one type landing together leave one asset.
  const superseded = ctx.db.transaction(() => {
    const assignment = loadAssignment(ctx.db, upload.assignment_id);
    if (!assignment || assignment.status !== 'IN_PROGRESS') return null;
    const previous = sql(
      ctx.db,
      'SELECT storage_key FROM evidence_assets WHERE assignment_id = ? AND type = ?',
    ).get(upload.assignment_id, upload.type) as { storage_key: string } | undefined;
    upsertAsset(ctx, upload.assignment_id, upload.type, key, head.size, null);
    sql(ctx.db, 'UPDATE photo_uploads SET landed_at = ?, size = ? WHERE storage_key = ?').run(
      nowIso(),
      head.size,
      key,
    );
    if (!previous || previous.storage_key === key) return [];
    sql(ctx.db, 'UPDATE photo_uploads SET deleted_at = ? WHERE storage_key = ?').run(
      nowIso(),
      previous.storage_key,
    );
    return [previous.storage_key];
  })();
  // The evidence was handed over while this photo was on its way: it changes nothing the family reviews.
  if (superseded === null) {
    gone();
    throw new StorageError('EVIDENCE_FROZEN');
  }
  await deleteSuperseded(ctx, superseded);
}

/**
 * Where the storage cannot refuse a PUT, an expired photo URL may have left an object that nothing points at: one
 * that never counted, was refused or replaced, or was handed over as its sealed copy. Those are deleted once no PUT
 * can still be arriving; a photo that landed unseen on work still under way is first given its chance to count.
 */
export async function sweepPhotoObjects(ctx: Ctx, nowMs = Date.now()): Promise<number> {
  if (ctx.storage.seesPuts) return 0;
  const before = nowMs - LATE_PUT_MS;
  const unseen = sql(
    ctx.db,
    `SELECT p.storage_key, p.created_at FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
     WHERE p.swept_at IS NULL AND p.expires_at < ? AND p.landed_at IS NULL AND p.deleted_at IS NULL
       AND a.status = 'IN_PROGRESS'
     UNION ALL
     SELECT k.storage_key, k.created_at FROM kyc_uploads k JOIN runner_profiles r ON r.user_id = k.user_id
     WHERE k.swept_at IS NULL AND k.expires_at < ? AND k.landed_at IS NULL AND k.deleted_at IS NULL
       AND r.kyc_status NOT IN ('PENDING', 'APPROVED')
     ORDER BY 2`,
  ).all(before, before) as { storage_key: string }[];
  await noticePhotos(
    ctx,
    unseen.map((row) => row.storage_key),
  );
  const unused = sql(
    ctx.db,
    `SELECT p.storage_key, 'photo' AS kind FROM photo_uploads p
     WHERE p.swept_at IS NULL AND p.expires_at < ?
       AND NOT EXISTS (SELECT 1 FROM evidence_assets e WHERE e.storage_key = p.storage_key)
     UNION ALL
     SELECT k.storage_key, 'identity' AS kind FROM kyc_uploads k
     WHERE k.swept_at IS NULL AND k.expires_at < ?
       AND NOT EXISTS (SELECT 1 FROM kyc_documents d WHERE d.storage_key = k.storage_key)
       AND (k.landed_at IS NULL OR k.deleted_at IS NOT NULL
         OR EXISTS (SELECT 1 FROM kyc_documents d WHERE d.storage_key = ? || k.storage_key))`,
  ).all(before, before, SEALED_PREFIX) as { storage_key: string; kind: 'photo' | 'identity' }[];
  for (const row of unused) {
    await ctx.storage.deleteObject(row.storage_key);
    sql(
      ctx.db,
      row.kind === 'photo'
        ? 'UPDATE photo_uploads SET swept_at = ? WHERE storage_key = ?'
        : 'UPDATE kyc_uploads SET swept_at = ? WHERE storage_key = ?',
    ).run(nowIso(), row.storage_key);
  }
  return unused.length;
}
