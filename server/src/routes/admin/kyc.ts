/*
 * Lets staff work through pending identity submissions: list them, open a photo, then approve or
 * reject. The list names each document's type, which together with the user id forms the path of
 * the photo route. The decision itself is applied by `reviewKyc`.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { HttpError } from '../../errors';
import { isId } from '../../ids';
import { oneOf, parseBody } from '../../validate';
import { KYC_TYPES, reviewKyc } from '../kyc';
import { loadProfile, type ProfileRow } from '../profile';

/** Identity submissions waiting for review, their photos, and the review itself. */
export function registerKycAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get('/kyc', async () => {
    const pending = sql(
      ctx.db,
      "SELECT p.*, u.email FROM runner_profiles p JOIN users u ON u.id = p.user_id WHERE p.kyc_status = 'PENDING' ORDER BY p.kyc_submitted_at",
    ).all() as (ProfileRow & { email: string })[];
    // Rows keep the query's order, earliest submission first, and each one costs a further query
    // for its documents.
    return pending.map((p) => ({
      userId: p.user_id,
      email: p.email,
      displayName: p.display_name,
      submittedAt: p.kyc_submitted_at,
      documents: sql(
        ctx.db,
        'SELECT type, storage_key AS storageKey FROM kyc_documents WHERE user_id = ?',
      ).all(p.user_id),
    }));
  });

  admin.get<{ Params: { userId: string; type: string } }>(
    '/kyc/:userId/documents/:type',
    async (req, reply) => {
      const { userId, type } = req.params;
      // Both path parameters are checked before the query. A malformed id or unknown type leaves
      // `doc` undefined and ends in the same 404 as a missing row.
      const doc =
        isId(userId, 'usr') && (KYC_TYPES as readonly string[]).includes(type)
          ? (sql(ctx.db, 'SELECT storage_key FROM kyc_documents WHERE user_id = ? AND type = ?').get(
              userId,
              type,
            ) as { storage_key: string } | undefined)
          : undefined;
      // Storage is read only when a row was found; an object that yields no stream is also
      // answered with 404.
      const stream = doc && (await ctx.storage.readObject(doc.storage_key));
      if (!stream) throw new HttpError(404, '证件照片不存在');
      // `no-store` tells browsers and proxies not to keep a copy of an identity photo.
      return reply.header('content-type', 'image/jpeg').header('cache-control', 'no-store').send(stream);
    },
  );

  admin.post<{ Params: { userId: string } }>('/kyc/:userId/review', async (req) => {
    const { decision } = parseBody(req.body, { decision: oneOf(['APPROVED', 'REJECTED'] as const) });
    const userId = req.params.userId;
    if (!isId(userId, 'usr') || !loadProfile(ctx, userId)) throw new HttpError(404, '受托人不存在');
    // A falsy result means there was nothing pending to decide, which is a 409; the 404 above is
    // for a user without a profile.
    if (!reviewKyc(ctx, userId, decision)) throw new HttpError(409, '该受托人没有待审核的身份资料');
    return { kycStatus: decision };
  });
}
