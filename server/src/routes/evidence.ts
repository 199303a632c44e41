/*
 * Collects the proof of a visit (checklist, photos, video and capture data) and hands it over by
 * moving the assignment to DELIVERED. Files go to the storage through presigned URLs;
 * photo_uploads and video_uploads track each transfer, while evidence_assets holds the one current
 * file per type. A photo enters evidence_assets through photoLanded, a video through the
 * completion route after init and part uploads. Submitting needs a ready video and, where the
 * storage does not see PUTs, swaps the files for sealed copies first. Storage calls cannot join a
 * database transaction, so state is read again after them where it matters.
 */
import type { FastifyInstance } from 'fastify';
import { parseCapture, storeCapture } from '../captures';
import type { Ctx } from '../context';
import { nowIso, sql } from '../db';
import { HttpError } from '../errors';
import { newId, randomBase32 } from '../ids';
import { loadAssignment, type AssignmentRow } from '../records';
import { STORAGE_MESSAGES } from '../storage/messages';
import { StorageError, type UploadedPartRef } from '../storage/types';
import {
  admitUpload,
  deleteSuperseded,
  photoRefused,
  photoUrlTtlS,
  sealObject,
  settleEvidencePhotos,
  startsAs,
  UPLOAD_ENDS,
  UPLOAD_MESSAGES,
  VIDEO_PART_MAX_BYTES,
  type UploadEnd,
} from '../uploads';
import { boolean, integer, list, literal, object, oneOf, parseBody, record, text } from '../validate';
import { ownAssignment } from './assignments';

const PHOTO_TYPES = ['PHOTO_BEFORE', 'PHOTO_AFTER'] as const;
const PART_URL_TTL_S = 60 * 60;
const MAX_PARTS = 10000;

const NOT_IN_PROGRESS = '任务未在进行中，不能提交服务证明材料';
export const NEED_VIDEO = '请先完成视频的拍摄与上传';

/**
 * Judges the row loaded at the start of the request. Code that awaits the storage afterwards has
 * to guard its writes again, as photoLanded and the submit route do.
 */
function requireInProgress(a: AssignmentRow): void {
  if (a.status !== 'IN_PROGRESS') throw new HttpError(409, NOT_IN_PROGRESS);
}

/**
 * A row starts OPEN and ends as COMPLETED or ABORTED. Completion fills parts_json and size, which
 * are needed to answer a repeated completion; ended_because tells findUpload which refusal to give
 * for an aborted one.
 */
interface VideoUploadRow {
  upload_id: string;
  assignment_id: string;
  storage_key: string;
  status: 'OPEN' | 'COMPLETED' | 'ABORTED';
  parts_json: string | null;
  size: number | null;
  ended_because: UploadEnd | null;
}

/**
 * Clients may send an ETag with or without its HTTP quotes; "abc" in quotes and bare abc have to
 * count as the same part.
 */
const unquote = (eTag: string) => eTag.replace(/"/g, '');
/**
 * Order matters: parts 1, 2 do not match 2, 1. The length test comes first, so b[i] exists for
 * every index.
 */
const sameParts = (a: UploadedPartRef[], b: UploadedPartRef[]) =>
  a.length === b.length &&
  a.every((p, i) => p.partNumber === b[i].partNumber && unquote(p.eTag) === unquote(b[i].eTag));

/**
 * Keeps one row per assignment and type. On a conflict the existing row keeps its id and takes
 * over the other values, so the new id is used only for a first upload. A null readyAt means there
 * is no waiting time.
 */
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

/**
 * A photo becomes an asset of its type once its PUT has landed; a retake replaces it, and the photo it replaced is
 * deleted. A file that is no JPEG, or that lands after the evidence was handed over, is refused (and deleted by the
 * storage) instead.
 */
export async function photoLanded(ctx: Ctx, key: string): Promise<void> {
  const upload = sql(ctx.db, 'SELECT assignment_id, type FROM photo_uploads WHERE storage_key = ?').get(
    key,
  ) as { assignment_id: string; type: string } | undefined;
  // A key without a photo_uploads row is not a photo issued here and is left alone.
  if (!upload) return;
  // COALESCE keeps the first landing time when the same key is reported again, while deleted_at
  // takes the latest one.
  const gone = () =>
    sql(
      ctx.db,
      'UPDATE photo_uploads SET landed_at = COALESCE(landed_at, ?), deleted_at = ? WHERE storage_key = ?',
    ).run(nowIso(), nowIso(), key);
  // The object's head supplies the size. Wrong content and a missing head both end as null and
  // take the same refusal.
  const head = (await startsAs(ctx, key, 'photo')) ? await ctx.storage.headObject(key) : null;
  if (!head) {
    gone();
    throw photoRefused();
  }
  // Read, replaced and marked in one step, so that two photos of one type landing together leave one asset.
  const superseded = ctx.db.transaction(() => {
    // The status is read again here because the storage checks above were awaited and the evidence
    // may have been submitted meanwhile. The result has two empty forms: null means the photo came
    // too late, an empty list means it was accepted and replaced nothing.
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
    // The same key can land twice. Without this comparison the second notice would mark the
    // current photo as deleted and pass it on for removal.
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
    throw new StorageError(409, 'WriteRefused', UPLOAD_MESSAGES.evidenceFrozen);
  }
  // Runs after the commit, so a file is given up only once no asset row points to it.
  await deleteSuperseded(ctx, superseded);
}

/**
 * Where the storage cannot refuse a PUT, a photo's URL could still replace it after the evidence is handed over:
 * every object of the evidence is copied to a key that no URL was ever issued for and checked again there, and the
 * evidence points at the copies from then on. A photo whose copy fails the check is dropped and the submission
 * refused, so that the runner can take it again.
 */
async function sealEvidence(
  ctx: Ctx,
  assignmentId: string,
): Promise<{ id: string; key: string; size: number }[]> {
  // The copies are only returned, not written to evidence_assets; the submit route swaps the keys
  // together with the status. Until then the rows still name the original files.
  const assets = sql(ctx.db, 'SELECT id, type, storage_key FROM evidence_assets WHERE assignment_id = ?').all(
    assignmentId,
  ) as { id: string; type: string; storage_key: string }[];
  const sealed: { id: string; key: string; size: number }[] = [];
  const refused: typeof assets = [];
  for (const asset of assets) {
    const copy = await sealObject(ctx, asset.storage_key, asset.type === 'VIDEO' ? 'video' : 'photo');
    if (copy) sealed.push({ id: asset.id, ...copy });
    else refused.push(asset);
  }
  if (refused.length === 0) return sealed;
  // One refused file makes the whole set useless. With three assets and one bad photo, the two
  // finished copies are deleted here and the originals stay in use for the next try.
  await deleteSuperseded(
    ctx,
    sealed.map((copy) => copy.key),
  );
  // The video's key has no URL that could write it: a copy that fails is the storage's fault, not the runner's.
  if (refused.some((asset) => asset.type === 'VIDEO'))
    throw new StorageError(502, 'ServiceError', STORAGE_MESSAGES.serviceError);
  // Only the refused photos lose their asset rows; good photos and the video remain, so the runner
  // retakes just what failed.
  ctx.db.transaction(() => {
    for (const asset of refused) {
      sql(ctx.db, 'DELETE FROM evidence_assets WHERE id = ?').run(asset.id);
      sql(ctx.db, 'UPDATE photo_uploads SET deleted_at = ? WHERE storage_key = ?').run(
        nowIso(),
        asset.storage_key,
      );
    }
  })();
  throw new HttpError(422, UPLOAD_MESSAGES.notJpeg);
}

/**
 * Gives a storage failure its own status and message as an HTTP error; anything else is thrown on.
 * As it returns never, a call ending in catch(storageRefusal) keeps the result type of the storage
 * call.
 */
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
    // Changes an existing evidence row and creates none, so the row has to be there before the
    // checklist is sent. The flag is stored as 1 or 0.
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
    await admitUpload(ctx, assignment.runner_id, ctx.settings.photoMaxBytes);
    // The random part gives each request its own key, so a retake never overwrites the earlier
    // photo; photoLanded decides which one counts.
    const storageKey = `evidence/${assignment.id}/${body.type.toLowerCase()}-${randomBase32(16)}.jpg`;
    const ttlS = photoUrlTtlS(ctx);
    // Recorded before the URL is handed out, since photoLanded ignores keys it cannot find here.
    // The expiry is in milliseconds: a lifetime of 600 s adds 600000.
    sql(
      ctx.db,
      'INSERT INTO photo_uploads (storage_key, assignment_id, type, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(storageKey, assignment.id, body.type, nowIso(), Date.now() + ttlS * 1000);
    const uploadUrl = await ctx.storage.presignPutObject(storageKey, 'image/jpeg', ttlS);
    return { uploadUrl, storageKey };
  });

  app.post<P>(`${base}/video-upload-init`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    parseBody(req.body, { contentType: literal('video/mp4') });
    requireInProgress(assignment);
    // Only a completed video blocks a new start. Several uploads may be open at once, for instance
    // after an app restart, and the first to complete ends the others.
    if (
      sql(ctx.db, "SELECT 1 FROM video_uploads WHERE assignment_id = ? AND status = 'COMPLETED'").get(
        assignment.id,
      )
    ) {
      throw new HttpError(409, '该任务的视频已上传完成');
    }
    await admitUpload(ctx, assignment.runner_id, VIDEO_PART_MAX_BYTES);
    const storageKey = `evidence/${assignment.id}/video-${randomBase32(16)}.mp4`;
    const { uploadId } = await ctx.storage
      .createMultipartUpload(storageKey, 'video/mp4')
      .catch(storageRefusal);
    // Follows the storage call because the upload id comes from there. Part and completion
    // requests find the upload through this row.
    sql(
      ctx.db,
      "INSERT INTO video_uploads (upload_id, assignment_id, storage_key, status, created_at) VALUES (?, ?, ?, 'OPEN', ?)",
    ).run(uploadId, assignment.id, storageKey, nowIso());
    return { uploadId, storageKey };
  });

  // Searches by both ids, so an upload of another assignment looks like one that does not exist.
  // An aborted upload throws its recorded reason, or SUPERSEDED when none is stored; callers
  // therefore get only OPEN or COMPLETED rows.
  const findUpload = (assignmentId: string, uploadId: string): VideoUploadRow => {
    const upload = sql(ctx.db, 'SELECT * FROM video_uploads WHERE upload_id = ? AND assignment_id = ?').get(
      uploadId,
      assignmentId,
    ) as VideoUploadRow | undefined;
    if (!upload) throw new HttpError(404, '上传不存在');
    if (upload.status === 'ABORTED') {
      const end = UPLOAD_ENDS[upload.ended_because ?? 'SUPERSEDED'];
      throw new HttpError(end.status, end.message);
    }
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
    await admitUpload(ctx, assignment.runner_id, VIDEO_PART_MAX_BYTES, false);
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
      // The parts of a request number at least one, so a row without stored parts compares as an
      // empty list and never matches.
      if (!sameParts(JSON.parse(upload.parts_json ?? '[]'), body.parts))
        throw new HttpError(409, '该上传已完成，分片列表不一致');
      return { storageKey: upload.storage_key, size: upload.size };
    }
    // Placed after the repeat branch on purpose: a completion whose answer was lost still succeeds
    // when the assignment has been submitted since.
    requireInProgress(assignment);
    const result = await ctx.storage
      .completeMultipartUpload(upload.storage_key, upload.upload_id, body.parts)
      .catch(storageRefusal);
    // A file that is no video is refused for good: its upload ends, and repeating the completion is refused again.
    if (!(await startsAs(ctx, upload.storage_key, 'video'))) {
      await ctx.storage.deleteObject(upload.storage_key);
      // The status condition leaves a row alone that is no longer open. Afterwards findUpload
      // answers this upload id with the CONTENT refusal.
      sql(
        ctx.db,
        "UPDATE video_uploads SET status = 'ABORTED', ended_because = 'CONTENT' WHERE upload_id = ? AND status = 'OPEN'",
      ).run(upload.upload_id);
      throw new HttpError(UPLOAD_ENDS.CONTENT.status, UPLOAD_ENDS.CONTENT.message);
    }
    const superseded = ctx.db.transaction(() => {
      // A concurrent repeat of this completion may have recorded it while the storage worked.
      const current = sql(ctx.db, 'SELECT status FROM video_uploads WHERE upload_id = ?').get(
        upload.upload_id,
      ) as { status: string };
      // The other request has already stored the asset and ended its rivals. Stopping here also
      // keeps ready_at from being pushed back a second time.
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
      // The video counts as ready only after the configured delay: with 5000 ms, a submission
      // within the next five seconds is refused with NEED_VIDEO.
      upsertAsset(
        ctx,
        assignment.id,
        'VIDEO',
        upload.storage_key,
        result.size,
        Date.now() + ctx.settings.videoReadyDelayMs,
      );
      // Read before the update below, which would leave no OPEN rows to find. This upload is
      // already COMPLETED and so does not appear among them.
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
      // Not awaited, and a failure is ignored: the rows are already ABORTED, so the answer to the
      // runner does not depend on this cleanup.
      ctx.storage.abortMultipartUpload(other.storage_key, other.upload_id).catch(() => undefined);
    }
    return { storageKey: upload.storage_key, size: result.size };
  });

  // The place and time of the recording, sent by the phone once it is online again; a repeat replaces it.
  app.post<P>(`${base}/capture`, async (req, reply) => {
    const assignment = ownAssignment(ctx, req);
    const capture = parseCapture(req.body);
    requireInProgress(assignment);
    storeCapture(ctx, assignment.id, capture);
    return reply.code(204).send();
  });

  app.post<P>(`${base}/submit`, async (req) => {
    const assignment = ownAssignment(ctx, req);
    // A repeated submission gets the same answer again without sealing files or changing
    // submitted_at.
    if (assignment.status === 'DELIVERED') return { status: 'DELIVERED' };
    requireInProgress(assignment);
    // Has to happen while the assignment is still in progress, because photoLanded accepts no
    // photo once the status has moved on.
    await settleEvidencePhotos(ctx, { assignmentId: assignment.id });
    const video = sql(
      ctx.db,
      "SELECT ready_at FROM evidence_assets WHERE assignment_id = ? AND type = 'VIDEO'",
    ).get(assignment.id) as { ready_at: number | null } | undefined;
    // A null ready_at passes, as does a time that has been reached; a missing video or a future
    // time does not.
    if (!video || (video.ready_at !== null && video.ready_at > Date.now()))
      throw new HttpError(409, NEED_VIDEO);
    // An empty list leaves the stored keys as they are. If sealing throws, the status has not been
    // touched and the runner can submit again.
    const sealed = ctx.storage.seesPuts ? [] : await sealEvidence(ctx, assignment.id);
    const now = nowIso();
    // Status and new keys commit together, so a failed write cannot leave a delivered assignment
    // with only some of its files switched to the copies.
    ctx.db.transaction(() => {
      sql(
        ctx.db,
        "UPDATE assignments SET status = 'DELIVERED', submitted_at = ?, updated_at = ? WHERE id = ? AND status = 'IN_PROGRESS'",
      ).run(now, now, assignment.id);
      for (const copy of sealed) {
        sql(ctx.db, 'UPDATE evidence_assets SET storage_key = ?, size = ? WHERE id = ?').run(
          copy.key,
          copy.size,
          copy.id,
        );
      }
    })();
    return { status: 'DELIVERED' };
  });
}
