import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { newId } from '../platform/ids';
import { isWholeJpeg, isWholeVideo } from './media';
import { StorageError } from './storage/types';

/**
 * What an account may put into storage and when. These rules live here, on the service's records, and reach the
 * storage only through its interface (the write guard, created-object listeners, reads of an object's start,
 * deletes), so any storage behind that interface keeps them:
 * - URLs are handed out only while the account holds fewer than `openUploadsPerUser` open uploads and has room for
 *   what the URL may bring within `storageQuotaBytesPerUser` (the bytes of work it can still change: identity
 *   photos, and the photos, video and parts of assignments under way; evidence handed over no longer counts; and
 *   what URLs handed out and not yet used may still bring, until they expire).
 * - Evidence is written only while its assignment is under way, identity photos only while no review is pending
 *   or passed; every write is asked about before the storage takes it in.
 * - A photo must be a JPEG and a video an MP4 (or the browser recorder's WebM), as far as their structure shows.
 * - Where the storage sees the bytes, an account sends a bounded number of bodies at once, none past its quota.
 * - Video uploads left unfinished for `uploadAbandonAfterS` are aborted.
 * Where the storage cannot refuse a PUT (S3: `seesPuts` false), the same rules hold by the storage's own means:
 * photo URLs expire quickly; a photo counts once the storage is asked about it and finds it (the checks then run as
 * they would have on the PUT); what is handed over is copied to keys that no URL was ever issued for, and staff are
 * shown the copies; and the object behind an expired URL that nothing points at is deleted.
 */

/** Largest part of a video upload the storage takes (the app sends 8 MiB parts). */
export const VIDEO_PART_MAX_BYTES = 32 * 1024 * 1024;

/**
 * How long a photo URL stays good. Where the storage cannot refuse a PUT, the URL is the only bound on what can be
 * written through it, so it lives no longer than taking one photo up needs (S3 checks the expiry when a PUT
 * starts, so a slow upload that started in time still lands).
 */
export const photoUrlTtlS = (ctx: Ctx): number => (ctx.storage.seesPuts ? 15 * 60 : 2 * 60);

/** Keys of the copies of handed-over objects begin so: no URL is ever issued for such a key. */
export const SEALED_PREFIX = 'sealed/';
export const sealedKey = (key: string) => `${SEALED_PREFIX}${key}`;

/** The write guard: evidence only while its assignment is under way, identity photos only while not in review. */
export function refuseFrozen(ctx: Ctx, key: string): void {
  const evidence = sql(
    ctx.db,
    `SELECT a.status FROM assignments a WHERE a.id = (
       SELECT assignment_id FROM photo_uploads WHERE storage_key = ?
       UNION ALL SELECT assignment_id FROM video_uploads WHERE storage_key = ? LIMIT 1)`,
  ).get(key, key) as { status: string } | undefined;
  if (evidence && evidence.status !== 'IN_PROGRESS') throw new StorageError('EVIDENCE_FROZEN');
  const identity = sql(
    ctx.db,
    'SELECT p.kyc_status FROM kyc_uploads k JOIN runner_profiles p ON p.user_id = k.user_id WHERE k.storage_key = ?',
  ).get(key) as { kyc_status: string } | undefined;
  if (identity && (identity.kyc_status === 'PENDING' || identity.kyc_status === 'APPROVED'))
    throw new StorageError('KYC_FROZEN');
}

/**
 * The stored object's size when its content is what its kind must be (`media.ts`); null when it is not, or when
 * there is no such object.
 */
export async function wellFormed(
  ctx: Ctx,
  key: string,
  kind: 'photo' | 'video',
): Promise<{ size: number } | null> {
  const head = await ctx.storage.headObject(key);
  if (!head) return null;
  const read = async (offset: number, length: number) =>
    (await ctx.storage.readObjectRange(key, offset, length)) ?? Buffer.alloc(0);
  const whole = kind === 'photo' ? await isWholeJpeg(read, head.size) : await isWholeVideo(read, head.size);
  return whole ? { size: head.size } : null;
}

/** Refusal of a landed photo for its content; the storage deletes it and answers the PUT with this. */
export const photoRefused = () => new StorageError('CONTENT_REFUSED', 'photo');

/** Deletes objects that nothing points at any more; one that cannot be deleted now is not worth failing for. */
export async function deleteSuperseded(ctx: Ctx, keys: string[]): Promise<void> {
  await Promise.all(
    keys.map((key) =>
      ctx.storage
        .deleteObject(key)
        .catch((err: Error) =>
          ctx.log.warn({ err: { message: err.message } }, 'superseded object not deleted'),
        ),
    ),
  );
}

/**
 * Asks the storage about photo keys whose objects may have landed where it does not see PUTs, in the order given,
 * so that the latest issued wins. A refusal is recorded by the listener that made it and fails nothing else.
 */
export async function noticePhotos(ctx: Ctx, keys: string[]): Promise<void> {
  for (const key of keys) {
    try {
      await ctx.storage.noticeObject(key);
    } catch (err) {
      if (!(err instanceof StorageError && err.statusCode < 500)) throw err;
    }
  }
}

/**
 * Where photos go straight to the storage service (S3), nothing tells the backend that one has landed: the storage
 * is asked about the photos not yet counted of work under way whenever evidence is listed, submitted or more is
 * asked to be uploaded, and what it finds is taken, or refused, as a PUT it had seen would have been.
 */
export async function settleEvidencePhotos(
  ctx: Ctx,
  of: { runnerId: string } | { assignmentId: string },
): Promise<void> {
  if (ctx.storage.seesPuts) return;
  const [owner, ownerId] =
    'runnerId' in of ? ['a.runner_id', of.runnerId] : ['p.assignment_id', of.assignmentId];
  const pending = sql(
    ctx.db,
    `SELECT p.storage_key FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
       WHERE ${owner} = ? AND a.status = 'IN_PROGRESS'
         AND p.landed_at IS NULL AND p.deleted_at IS NULL AND p.swept_at IS NULL
       ORDER BY p.created_at, p.rowid`,
  ).all(ownerId) as { storage_key: string }[];
  await noticePhotos(
    ctx,
    pending.map((p) => p.storage_key),
  );
}

/** The same for identity photos, while they may still be written (no review pending or passed). */
export async function settleIdentityPhotos(ctx: Ctx, userId: string): Promise<void> {
  if (ctx.storage.seesPuts) return;
  const pending = sql(
    ctx.db,
    `SELECT k.storage_key FROM kyc_uploads k JOIN runner_profiles p ON p.user_id = k.user_id
     WHERE k.user_id = ? AND p.kyc_status NOT IN ('PENDING', 'APPROVED')
       AND k.landed_at IS NULL AND k.deleted_at IS NULL AND k.swept_at IS NULL
     ORDER BY k.created_at, k.rowid`,
  ).all(userId) as { storage_key: string }[];
  await noticePhotos(
    ctx,
    pending.map((p) => p.storage_key),
  );
}

/**
 * Copies a handed-over object to its sealed key and checks the copy as the original was checked when it landed
 * (it could have been replaced through its URL since). Gives the copy's key and size, or null (and no copy) when
 * the copy is not what it must be.
 */
export async function sealObject(
  ctx: Ctx,
  key: string,
  kind: 'photo' | 'video',
): Promise<{ key: string; size: number } | null> {
  const sealed = sealedKey(key);
  const copy = await ctx.storage.copyObject(key, sealed);
  if (!copy) return null;
  if (
    (kind === 'photo' && copy.size > ctx.settings.photoMaxBytes) ||
    !(await wellFormed(ctx, sealed, kind))
  ) {
    await ctx.storage.deleteObject(sealed);
    return null;
  }
  return { key: sealed, size: copy.size };
}

/** Records what landed as the assignment's asset of its type, replacing the one before. */
export function upsertAsset(
  ctx: Ctx,
  assignmentId: string,
  type: string,
  storageKey: string,
  size: number,
  readyAt: number | null,
) {
  sql(
    ctx.db,
    `INSERT INTO evidence_assets (id, assignment_id, type, storage_key, size, ready_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (assignment_id, type) DO UPDATE SET storage_key = excluded.storage_key, size = excluded.size,
       ready_at = excluded.ready_at, created_at = excluded.created_at`,
  ).run(newId('ast'), assignmentId, type, storageKey, size, readyAt, nowIso());
}
