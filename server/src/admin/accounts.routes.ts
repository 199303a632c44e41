/*
 * Gives staff the routes to list and create accounts and to decide on runners' identity documents.
 * Account creation is handed to the accounts module, and a runner's answer is then built from the
 * stored profile, so it shows the state after the write. A review goes from the pending list,
 * through the single documents, to a decision. Refusals are thrown as errors, so a handler that
 * reaches its return has succeeded.
 */
import { STORED_FILE_HEADERS } from '../platform/http';
import { z } from 'zod';
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import { pendingReviews, reviewKyc, submittedDocument } from '../accounts/identity';
import { KYC_TYPES } from '../accounts/schemas';
import { isOperational, loadProfile } from '../accounts/profile';
import { createOperationalRunner, createUser, userByEmail } from '../accounts/users';
import type { Ctx, RouteOptions } from '../platform/context';
import { sql } from '../platform/db';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import {
  AdminRunner,
  NewFamilyBody,
  NewRunnerBody,
  PendingReview,
  queryText,
  ReviewBody,
  UserRow,
} from './schemas';

/**
 * A runner who has no profile yet is still answered: the profile fields turn into null, while
 * isOperational is handed the missing profile and decides for itself.
 */
function runnerJson(ctx: Ctx, user: { id: string; email: string }) {
  const p = loadProfile(ctx, user.id);
  return {
    id: user.id,
    email: user.email,
    displayName: p?.display_name ?? null,
    kycStatus: p?.kyc_status ?? null,
    kycSubmittedAt: p?.kyc_submitted_at ?? null,
    quizPassedAt: p?.quiz_passed_at ?? null,
    baseLat: p?.base_lat ?? null,
    baseLng: p?.base_lng ?? null,
    radiusKm: p?.radius_km ?? null,
    operational: isOperational(p),
    appBuild: ctx.sightings.lastOf(user.id),
  };
}

/** Users, runners and family accounts, and the review of runners' identity documents. */
export const accountAdminRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  const hide = true;

  app.get(
    '/users',
    {
      schema: {
        hide,
        querystring: z.object({ email: queryText() }),
        response: { 200: z.array(UserRow), ...refusals },
      },
    },
    async (req) => {
      const address = req.query.email?.trim().toLowerCase() ?? '';
      // An unknown address gives an empty list, not an error: the undefined row is filtered out.
      if (address) return [userByEmail(ctx, address)].filter((u) => u !== undefined);
      return sql(
        ctx.db,
        'SELECT id, email, role, created_at AS createdAt FROM users ORDER BY created_at',
      ).all() as z.infer<typeof UserRow>[];
    },
  );

  // Read from users and not from the profiles, so runners who have not started a profile are
  // listed too. Each runner then costs a profile lookup of its own.
  app.get('/runners', { schema: { hide, response: { 200: z.array(AdminRunner), ...refusals } } }, async () =>
    (
      sql(ctx.db, "SELECT id, email FROM users WHERE role = 'RUNNER' ORDER BY created_at").all() as {
        id: string;
        email: string;
      }[]
    ).map((u) => runnerJson(ctx, u)),
  );

  app.post(
    '/runners',
    { schema: { hide, body: NewRunnerBody, response: { 201: AdminRunner, ...refusals } } },
    async (req, reply) => {
      // The account, the profile and the operational state are written one after the other in
      // there, so the answer below already shows the finished profile.
      const id = await createOperationalRunner(ctx, req.body);
      return reply.code(201).send(runnerJson(ctx, { id, email: req.body.email }));
    },
  );

  app.post(
    '/families',
    {
      schema: {
        hide,
        body: NewFamilyBody,
        response: { 201: z.object({ id: z.string(), email: z.string() }), ...refusals },
      },
    },
    async (req, reply) => {
      // Role and locale come after the spread, so they win over fields of the same name in the
      // body.
      const id = await createUser(ctx, { ...req.body, role: 'FAMILY', locale: 'zh-CN' });
      return reply.code(201).send({ id, email: req.body.email });
    },
  );

  app.get('/kyc', { schema: { hide, response: { 200: z.array(PendingReview), ...refusals } } }, async () =>
    pendingReviews(ctx),
  );

  app.get(
    '/kyc/:userId/documents/:type',
    { schema: { hide, params: params('userId', 'type') } },
    async (req, reply) => {
      const { userId, type } = req.params;
      // Both path values are checked before the document is asked for: the id must have the user
      // form and the type must be one of the listed kinds.
      const known = isId(userId, 'usr') && (KYC_TYPES as readonly string[]).includes(type);
      const stream = known ? await submittedDocument(ctx, userId, type) : null;
      // A malformed id, an unknown type and a document that does not exist all end in this one
      // refusal.
      if (!stream) throw fail('KYC_DOCUMENT_NOT_FOUND');
      return reply
        .headers(STORED_FILE_HEADERS)
        .header('content-type', 'image/jpeg')
        .header('cache-control', 'no-store')
        .send(stream);
    },
  );

  app.post(
    '/kyc/:userId/review',
    {
      schema: {
        hide,
        params: params('userId'),
        body: ReviewBody,
        response: { 200: z.object({ kycStatus: z.enum(['APPROVED', 'REJECTED']) }), ...refusals },
      },
    },
    async (req) => {
      const { userId } = req.params;
      const { decision } = req.body;
      // A missing runner is told apart from a runner with nothing to review: this check answers
      // the first case, and the falsy result of reviewKyc below the second.
      if (!isId(userId, 'usr') || !loadProfile(ctx, userId)) throw fail('RUNNER_NOT_FOUND');
      if (!reviewKyc(ctx, userId, decision)) throw fail('NO_PENDING_REVIEW');
      return { kycStatus: decision };
    },
  );
};
