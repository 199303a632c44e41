import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError } from '../errors';
import { newId, randomBase32 } from '../ids';
import { loadAssignment, type AssignmentRow } from '../records';
import { StorageError, type UploadedPartRef } from '../storage/types';
import { boolean, integer, list, literal, object, oneOf, parseBody, record, text } from '../validate';
import { ownAssignment } from './assignments';

const PHOTO_TYPES = ['PHOTO_BEFORE', 'PHOTO_AFTER'] as const;
const PHOTO_URL_TTL_S = 15 * 60;
/** How long after its URL expired a PUT that started in time may still be arriving. */
const LATE_PUT_S = 60;
const PART_URL_TTL_S = 60 * 60;
const MAX_PARTS = 10000;

const NOT_IN_PROGRESS = '任务未在进行中，不能提交服务证明材料';
export const NEED_VIDEO = '请先完成视频的拍摄与上传';

function requireInProgress(a: AssignmentRow): void {
  if (a.status !== 'IN_PROGRESS') throw new HttpError(409, NOT_IN_PROGRESS);
}

interface VideoUploadRow {
  upload_id: string;
  assignment_id: string;
  storage_key: string;
  status: 'OPEN' | 'COMPLETED' | 'ABORTED';
  parts_json: string | null;
  size: number | null;
}

const unquote = (eTag: string) => eTag.replace(/"/g, '');
const sameParts = (a: UploadedPartRef[], b: UploadedPartRef[]) =>
  a.length === b.length &&
  a.every((p, i) => p.partNumber === b[i].partNumber && unquote(p.eTag) === unquote(b[i].eTag));

function upsertAsset(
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

/** A photo becomes an asset of its type once its PUT has landed; a retake replaces the earlier one. */
export async function photoLanded(ctx: Ctx, key: string): Promise<void> {
  const upload = sql(ctx.db, 'SELECT assignment_id, type FROM photo_uploads WHERE storage_key = ?').get(
    key,
  ) as { assignment_id: string; type: string } | undefined;
  if (!upload) return;
  const assignment = loadAssignment(ctx.db, upload.assignment_id);
  const head = await ctx.storage.headObject(key);
  // Evidence is frozen once submitted; a late photo does not change what the family reviews.
  if (!assignment || assignment.status !== 'IN_PROGRESS' || !head || head.size === 0) return;
  sql(ctx.db, 'UPDATE photo_uploads SET landed_at = ? WHERE storage_key = ?').run(nowIso(), key);
  upsertAsset(ctx, upload.assignment_id, upload.type, key, head.size, null);
}

/**
 * Where photos go straight to the storage service, nothing tells the backend that one has landed: a photo counts
 * once the storage finds its object, which is looked up whenever the runner's evidence is listed or submitted.
 * Only URLs that can still be in use are looked up; of several that landed, the latest issued wins.
 */
export async function settlePhotos(ctx: Ctx, of: { runnerId: string } | { assignmentId: string }): Promise<void> {
  if (ctx.storage.seesPuts) return;
  const since = new Date(Date.now() - (PHOTO_URL_TTL_S + LATE_PUT_S) * 1000).toISOString();
  const pending = (
    'runnerId' in of
      ? sql(
          ctx.db,
          `SELECT p.storage_key FROM photo_uploads p JOIN assignments a ON a.id = p.assignment_id
           WHERE a.runner_id = ? AND a.status = 'IN_PROGRESS' AND p.landed_at IS NULL AND p.created_at >= ?
           ORDER BY p.created_at, p.rowid`,
        ).all(of.runnerId, since)
      : sql(
          ctx.db,
          `SELECT storage_key FROM photo_uploads WHERE assignment_id = ? AND landed_at IS NULL AND created_at >= ?
           ORDER BY created_at, rowid`,
        ).all(of.assignmentId, since)
  ) as { storage_key: string }[];
  const found = await Promise.all(pending.map((p) => ctx.storage.headObject(p.storage_key)));
  for (const [i, head] of found.entries()) if (head) await photoLanded(ctx, pending[i].storage_key);
}

function storageRefusal(err: unknown): never {
  if (err instanceof StorageError) throw new HttpError(err.statusCode, err.message);
  throw err;
}

export function registerEvidenceRoutes(app: FastifyInstance, ctx: Ctx): void {
  type P = { Params: { assignmentId: string } };
  const base = '/api/v1/runner/assignments/:assignmentId/evidence';

  app.put<P>(`${base}/checklist`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    const body = parseBody(req.body, {
      checklist: record(boolean(), { maxEntries: 30 }),
      challengeCodeShown: boolean(),
    });
    requireInProgress(assignment);
    sql(
      ctx.db,
      'UPDATE evidence SET challenge_code_shown = ?, checklist_json = ? WHERE assignment_id = ?',
    ).run(body.challengeCodeShown ? 1 : 0, JSON.stringify(body.checklist), assignment.id);
    return { challengeCodeShown: body.challengeCodeShown, checklist: body.checklist };
  });

  app.post<P>(`${base}/photo-upload-url`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    const body = parseBody(req.body, { type: oneOf(PHOTO_TYPES), contentType: literal('image/jpeg') });
    requireInProgress(assignment);
    const storageKey = `evidence/${assignment.id}/${body.type.toLowerCase()}-${randomBase32(16)}.jpg`;
    sql(
      ctx.db,
      'INSERT INTO photo_uploads (storage_key, assignment_id, type, created_at) VALUES (?, ?, ?, ?)',
    ).run(storageKey, assignment.id, body.type, nowIso());
    const uploadUrl = await ctx.storage.presignPutObject(storageKey, 'image/jpeg', PHOTO_URL_TTL_S);
    return { uploadUrl, storageKey };
  });

  app.post<P>(`${base}/video-upload-init`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    parseBody(req.body, { contentType: literal('video/mp4') });
    requireInProgress(assignment);
    if (
      sql(ctx.db, "SELECT 1 FROM video_uploads WHERE assignment_id = ? AND status = 'COMPLETED'").get(
        assignment.id,
      )
    ) {
      throw new HttpError(409, '该任务的视频已上传完成');
    }
    const storageKey = `evidence/${assignment.id}/video-${randomBase32(16)}.mp4`;
    const { uploadId } = await ctx.storage
      .createMultipartUpload(storageKey, 'video/mp4')
      .catch(storageRefusal);
    sql(
      ctx.db,
      "INSERT INTO video_uploads (upload_id, assignment_id, storage_key, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
    ).run(uploadId, assignment.id, storageKey, nowIso());
    return { uploadId, storageKey };
  });

  const findUpload = (assignmentId: string, uploadId: string): VideoUploadRow => {
    const upload = sql(ctx.db, 'SELECT * FROM video_uploads WHERE upload_id = ? AND assignment_id = ?').get(
      uploadId,
      assignmentId,
    ) as VideoUploadRow | undefined;
    if (!upload) throw new HttpError(404, '上传不存在');
    if (upload.status === 'ABORTED') throw new HttpError(409, '该上传已被新的上传取代');
    return upload;
  };

  app.post<P>(`${base}/video-upload-part`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    const body = parseBody(req.body, {
      uploadId: text({ max: 200, trim: false }),
      partNumber: integer(1, MAX_PARTS),
    });
    const upload = findUpload(assignment.id, body.uploadId);
    if (upload.status === 'COMPLETED') throw new HttpError(409, '该上传已完成');
    requireInProgress(assignment);
    return {
      url: await ctx.storage.presignUploadPart(
        upload.storage_key,
        upload.upload_id,
        body.partNumber,
        PART_URL_TTL_S,
      ),
    };
  });

  app.post<P>(`${base}/video-upload-complete`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    const body = parseBody(req.body, {
      uploadId: text({ max: 200, trim: false }),
      parts: list(object({ partNumber: integer(1, MAX_PARTS), eTag: text({ max: 200, trim: false }) }), {
        min: 1,
        max: MAX_PARTS,
      }),
    });
    const upload = findUpload(assignment.id, body.uploadId);
    // The app repeats a completion whose answer it lost: the same parts succeed again.
    if (upload.status === 'COMPLETED') {
      if (!sameParts(JSON.parse(upload.parts_json ?? '[]'), body.parts))
        throw new HttpError(409, '该上传已完成，分片列表不一致');
      return { storageKey: upload.storage_key, size: upload.size };
    }
    requireInProgress(assignment);
    const result = await ctx.storage
      .completeMultipartUpload(upload.storage_key, upload.upload_id, body.parts)
      .catch(storageRefusal);
    const superseded = ctx.db.transaction(() => {
      // A concurrent repeat of this completion may have recorded it while the storage worked.
      const current = sql(ctx.db, 'SELECT status FROM video_uploads WHERE upload_id = ?').get(
        upload.upload_id,
      ) as { status: string };
      if (current.status === 'COMPLETED') return [];
      const now = nowIso();
      sql(
        ctx.db,
        "UPDATE video_uploads SET status = 'COMPLETED', parts_json = ?, size = ?, completed_at = ? WHERE upload_id = ?",
      ).run(
        JSON.stringify(body.parts.map((p) => ({ partNumber: p.partNumber, eTag: unquote(p.eTag) }))),
        result.size,
        now,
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
        "UPDATE video_uploads SET status = 'ABORTED' WHERE assignment_id = ? AND status = 'OPEN'",
      ).run(assignment.id);
      return others;
    })();
    for (const other of superseded) {
      ctx.storage.abortMultipartUpload(other.storage_key, other.upload_id).catch(() => undefined);
    }
    return { storageKey: upload.storage_key, size: result.size };
  });

  app.post<P>(`${base}/submit`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    if (assignment.status === 'DELIVERED') return { status: 'DELIVERED' };
    requireInProgress(assignment);
    await settlePhotos(ctx, { assignmentId: assignment.id });
    const video = sql(
      ctx.db,
      "SELECT ready_at FROM evidence_assets WHERE assignment_id = ? AND type = 'VIDEO'",
    ).get(assignment.id) as { ready_at: number | null } | undefined;
    if (!video || (video.ready_at !== null && video.ready_at > Date.now()))
      throw new HttpError(409, NEED_VIDEO);
    const now = nowIso();
    sql(
      ctx.db,
      "UPDATE assignments SET status = 'DELIVERED', submitted_at = ?, updated_at = ? WHERE id = ? AND status = 'IN_PROGRESS'",
    ).run(now, now, assignment.id);
    return { status: 'DELIVERED' };
  });
}
