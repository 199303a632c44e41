/*
 * Serves the admin routes that look up users and list or create runner and family accounts.
 * Request bodies go through `parseBody` before an account is created, so a handler continues only
 * with checked values. Both runner routes answer through `runnerJson`, which reloads the profile
 * by user id, so a newly created runner is reported in the same form as a listed one.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { createOperationalRunner } from '../../seed';
import { email, parseBody, text } from '../../validate';
import { createUser, PASSWORD_MIN } from '../auth';
import { isOperational, loadProfile, PROFILE_SHAPE } from '../profile';
import { userByEmail } from './shared';

/**
 * A user with no profile row still gets an entry: the profile fields fall back to null, and
 * `isOperational` is handed the missing profile as it is.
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
  };
}

/** Users, runners and family accounts. */
export function registerAccountAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.get<{ Querystring: { email?: string } }>('/users', async (req) => {
    const address = typeof req.query.email === 'string' ? req.query.email.trim().toLowerCase() : '';
    // An unknown address gives an empty array rather than a 404, because `filter(Boolean)` drops
    // the undefined result.
    if (address) return [userByEmail(ctx, address)].filter(Boolean);
    return sql(
      ctx.db,
      'SELECT id, email, role, created_at AS createdAt FROM users ORDER BY created_at',
    ).all();
  });

  admin.get('/runners', async () =>
    (
      sql(ctx.db, "SELECT id, email FROM users WHERE role = 'RUNNER' ORDER BY created_at").all() as {
        id: string;
        email: string;
      }[]
    ).map((u) => runnerJson(ctx, u)),
  );

  admin.post('/runners', async (req, reply) => {
    const body = parseBody(req.body, {
      email: email(),
      password: text({ min: PASSWORD_MIN, max: 200, trim: false }),
      ...PROFILE_SHAPE,
    });
    const id = await createOperationalRunner(ctx, body);
    reply.code(201);
    return runnerJson(ctx, { id, email: body.email });
  });

  admin.post('/families', async (req, reply) => {
    const body = parseBody(req.body, {
      email: email(),
      password: text({ min: PASSWORD_MIN, max: 200, trim: false }),
      displayName: text({ max: 60 }),
    });
    // `role` and `locale` come after the spread, so they win over any field of the same name in
    // the body.
    const id = await createUser(ctx, { ...body, role: 'FAMILY', locale: 'zh-CN' });
    reply.code(201);
    return { id, email: body.email };
  });
}
