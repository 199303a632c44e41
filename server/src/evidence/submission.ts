import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import type { AssignmentRow } from '../work/records';
import { StorageError } from './storage/types';
import { deleteSuperseded, sealObject, settleEvidencePhotos } from './uploads';
import { requireInProgress } from './videos';

/** The visit's checklist, and the hand-over of its evidence: from then on nothing of it can change. */

export function saveChecklist(
  ctx: Ctx,
  assignment: AssignmentRow,
  fields: { checklist: Record<string, boolean>; challengeCodeShown: boolean },
) {
  requireInProgress(assignment);
  sql(ctx.db, 'UPDATE evidence SET challenge_code_shown = ?, checklist_json = ? WHERE assignment_id = ?').run(
    fields.challengeCodeShown ? 1 : 0,
    JSON.stringify(fields.checklist),
    assignment.id,
  );
  return { challengeCodeShown: fields.challengeCodeShown, checklist: fields.checklist };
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
  await deleteSuperseded(
    ctx,
    sealed.map((copy) => copy.key),
  );
  // The video's key has no URL that could write it: a copy that fails is the storage's fault, not the runner's.
  if (refused.some((asset) => asset.type === 'VIDEO')) throw new StorageError('STORAGE_FAILED');
  ctx.db.transaction(() => {
    for (const asset of refused) {
      sql(ctx.db, 'DELETE FROM evidence_assets WHERE id = ?').run(asset.id);
      sql(ctx.db, 'UPDATE photo_uploads SET deleted_at = ? WHERE storage_key = ?').run(
        nowIso(),
        asset.storage_key,
      );
    }
  })();
  throw fail('CONTENT_REFUSED', 'photo');
}

/** Hands the evidence over once its video is ready; handing it over again answers the same. */
export async function submitEvidence(ctx: Ctx, assignment: AssignmentRow) {
  if (assignment.status === 'DELIVERED') return { status: 'DELIVERED' as const };
  requireInProgress(assignment);
  await settleEvidencePhotos(ctx, { assignmentId: assignment.id });
  const video = sql(
    ctx.db,
    "SELECT ready_at FROM evidence_assets WHERE assignment_id = ? AND type = 'VIDEO'",
  ).get(assignment.id) as { ready_at: number | null } | undefined;
  if (!video || (video.ready_at !== null && video.ready_at > Date.now())) throw fail('VIDEO_REQUIRED');
  const sealed = ctx.storage.seesPuts ? [] : await sealEvidence(ctx, assignment.id);
  const now = nowIso();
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
  return { status: 'DELIVERED' as const };
}

/** The evidence received for an assignment, with presigned GETs, for staff. */
export async function evidenceForStaff(ctx: Ctx, assignmentId: string) {
  await settleEvidencePhotos(ctx, { assignmentId });
  const assets = sql(
    ctx.db,
    'SELECT type, storage_key, size, ready_at FROM evidence_assets WHERE assignment_id = ?',
  ).all(assignmentId) as {
    type: string;
    storage_key: string;
    size: number | null;
    ready_at: number | null;
  }[];
  return Promise.all(
    assets.map(async (a) => ({
      type: a.type,
      size: a.size,
      status: a.ready_at === null || a.ready_at <= Date.now() ? ('READY' as const) : ('PROCESSING' as const),
      url: await ctx.storage.presignGetObject(a.storage_key, 600),
    })),
  );
}
