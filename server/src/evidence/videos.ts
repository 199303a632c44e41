import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail, Refusal } from '../platform/errors';
import { randomBase32 } from '../platform/ids';
import type { AssignmentRow } from '../work/records';
import { StorageError, type UploadedPartRef } from './storage/types';
import { admitUpload } from './quota';
import { upsertAsset, VIDEO_PART_MAX_BYTES, wellFormed } from './uploads';

/**
 * The evidence video: one multipart upload of parts sent to presigned URLs, completed by the service. A completed
 * upload is the assignment's video; a completion the app repeats because it lost the answer succeeds again.
 */

const PART_URL_TTL_S = 60 * 60;

/** Why a video upload ended without becoming the evidence video. */
type UploadEnd = 'SUPERSEDED' | 'ABANDONED' | 'CONTENT';

const endOf = (end: UploadEnd | null): Refusal =>
  end === 'CONTENT'
    ? fail('CONTENT_REFUSED', 'video')
    : fail(end === 'ABANDONED' ? 'UPLOAD_ABANDONED' : 'UPLOAD_SUPERSEDED');

interface VideoUploadRow {
  upload_id: string;
  assignment_id: string;
  storage_key: string;
  status: 'OPEN' | 'COMPLETED' | 'ABORTED';
  parts_json: string | null;
  size: number | null;
  ended_because: UploadEnd | null;
}

const unquote = (eTag: string) => eTag.replace(/"/g, '');
const sameParts = (a: UploadedPartRef[], b: UploadedPartRef[]) =>
  a.length === b.length &&
  a.every((p, i) => p.partNumber === b[i].partNumber && unquote(p.eTag) === unquote(b[i].eTag));

export function requireInProgress(a: AssignmentRow): void {
  if (a.status !== 'IN_PROGRESS') throw fail('ASSIGNMENT_NOT_IN_PROGRESS');
}

export async function startVideoUpload(ctx: Ctx, assignment: AssignmentRow) {
  requireInProgress(assignment);
  if (
    sql(ctx.db, "SELECT 1 FROM video_uploads WHERE assignment_id = ? AND status = 'COMPLETED'").get(
      assignment.id,
    )
  )
    throw fail('VIDEO_ALREADY_UPLOADED');
  // Room for its first part: asked before the storage is, and again, for good, once the upload exists.
  const admission = { newUpload: true, room: VIDEO_PART_MAX_BYTES };
  await admitUpload(ctx, assignment.runner_id, admission, () => undefined);
  const storageKey = `evidence/${assignment.id}/video-${randomBase32(16)}.mp4`;
  const { uploadId } = await ctx.storage.createMultipartUpload(storageKey, 'video/mp4');
  try {
    await admitUpload(ctx, assignment.runner_id, admission, () =>
      sql(
        ctx.db,
        "INSERT INTO video_uploads (upload_id, assignment_id, storage_key, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
      ).run(uploadId, assignment.id, storageKey, nowIso()),
    );
  } catch (error) {
    await ctx.storage.abortMultipartUpload(storageKey, uploadId).catch(() => undefined);
    throw error;
  }
  return { uploadId, storageKey };
}

function findUpload(ctx: Ctx, assignmentId: string, uploadId: string): VideoUploadRow {
  const upload = sql(ctx.db, 'SELECT * FROM video_uploads WHERE upload_id = ? AND assignment_id = ?').get(
    uploadId,
    assignmentId,
  ) as VideoUploadRow | undefined;
  if (!upload) throw fail('UPLOAD_NOT_FOUND');
  if (upload.status === 'ABORTED') throw endOf(upload.ended_because ?? 'SUPERSEDED');
  return upload;
}

export async function partUrl(ctx: Ctx, assignment: AssignmentRow, uploadId: string, partNumber: number) {
  const upload = findUpload(ctx, assignment.id, uploadId);
  if (upload.status === 'COMPLETED') throw fail('UPLOAD_COMPLETED');
  requireInProgress(assignment);
  // The URL may bring a part of the largest size until it expires: that counts against the quota meanwhile.
  await admitUpload(ctx, assignment.runner_id, { newUpload: false }, () => {
    const nowMs = Date.now();
    sql(ctx.db, 'DELETE FROM video_part_urls WHERE upload_id = ? AND expires_at <= ?').run(
      upload.upload_id,
      nowMs,
    );
    sql(ctx.db, 'INSERT INTO video_part_urls (upload_id, part_number, expires_at) VALUES (?, ?, ?)').run(
      upload.upload_id,
      partNumber,
      nowMs + PART_URL_TTL_S * 1000,
    );
  });
  return {
    url: await ctx.storage.presignUploadPart(
      upload.storage_key,
      upload.upload_id,
      partNumber,
      PART_URL_TTL_S,
    ),
  };
}

export async function completeVideoUpload(
  ctx: Ctx,
  assignment: AssignmentRow,
  uploadId: string,
  parts: UploadedPartRef[],
) {
  const upload = findUpload(ctx, assignment.id, uploadId);
  // The app repeats a completion whose answer it lost: the same parts succeed again.
  if (upload.status === 'COMPLETED') {
    if (!sameParts(JSON.parse(upload.parts_json ?? '[]'), parts)) throw fail('UPLOAD_COMPLETED_OTHER_PARTS');
    return { storageKey: upload.storage_key, size: upload.size! };
  }
  requireInProgress(assignment);
  // A refusal of the storage (parts missing, too small) reaches the app as it stands.
  const result = await ctx.storage.completeMultipartUpload(upload.storage_key, upload.upload_id, parts);
  // A file that is no video is refused for good: its upload ends, and repeating the completion is refused again.
  if (!(await wellFormed(ctx, upload.storage_key, 'video'))) {
    await ctx.storage.deleteObject(upload.storage_key);
    sql(
      ctx.db,
      "UPDATE video_uploads SET status = 'ABORTED', ended_because = 'CONTENT' WHERE upload_id = ? AND status = 'OPEN'",
    ).run(upload.upload_id);
    throw endOf('CONTENT');
  }
  const superseded = ctx.db.transaction(() => {
    // A concurrent repeat of this completion may have recorded it while the storage worked.
    const current = sql(ctx.db, 'SELECT status FROM video_uploads WHERE upload_id = ?').get(
      upload.upload_id,
    ) as {
      status: string;
    };
    if (current.status === 'COMPLETED') return [];
    sql(
      ctx.db,
      "UPDATE video_uploads SET status = 'COMPLETED', parts_json = ?, size = ?, completed_at = ? WHERE upload_id = ?",
    ).run(
      JSON.stringify(parts.map((p) => ({ partNumber: p.partNumber, eTag: unquote(p.eTag) }))),
      result.size,
      nowIso(),
      upload.upload_id,
    );
    upsertAsset(
      ctx,
      assignment.id,
      'VIDEO',
      upload.storage_key,
      result.size,
      Date.now() + ctx.settings.videoReadyDelayMs,
    );
    const others = sql(
      ctx.db,
      "SELECT upload_id, storage_key FROM video_uploads WHERE assignment_id = ? AND status = 'OPEN'",
    ).all(assignment.id) as { upload_id: string; storage_key: string }[];
    sql(
      ctx.db,
      "UPDATE video_uploads SET status = 'ABORTED', ended_because = 'SUPERSEDED' WHERE assignment_id = ? AND status = 'OPEN'",
    ).run(assignment.id);
    return others;
  })();
  for (const other of superseded) {
    ctx.storage.abortMultipartUpload(other.storage_key, other.upload_id).catch(() => undefined);
  }
  return { storageKey: upload.storage_key, size: result.size };
}

/** Aborts video uploads begun longer ago than the setting allows and never completed. */
export async function abortAbandonedUploads(ctx: Ctx): Promise<number> {
  const before = new Date(Date.now() - ctx.settings.uploadAbandonAfterS * 1000).toISOString();
  const stale = sql(
    ctx.db,
    "SELECT upload_id, storage_key FROM video_uploads WHERE status = 'OPEN' AND created_at < ?",
  ).all(before) as { upload_id: string; storage_key: string }[];
  for (const upload of stale) {
    await ctx.storage.abortMultipartUpload(upload.storage_key, upload.upload_id).catch((err: unknown) => {
      if (!(err instanceof StorageError && err.errorCode === 'NO_SUCH_UPLOAD')) throw err;
    });
    sql(
      ctx.db,
      "UPDATE video_uploads SET status = 'ABORTED', ended_because = 'ABANDONED' WHERE upload_id = ? AND status = 'OPEN'",
    ).run(upload.upload_id);
  }
  return stale.length;
}
