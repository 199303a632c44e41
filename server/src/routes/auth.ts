/*
 * Registers accounts, signs them in and keeps their sessions going with rotating refresh tokens.
 * Registration and login both end in issueTokenPair, which starts a new token family; the refresh
 * route spends one token and calls it again with the same family, so a chain of tokens can be
 * traced and ended together. The attempt limiters are created once per registration of the routes
 * and shared by all requests, and they are asked before any password work is done. Refresh tokens
 * are looked up by hash, and their state lives in the database.
 */
import { randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../auth/passwords';
import { hashRefreshToken, issueAccessToken, newRefreshToken, type Role } from '../auth/tokens';
import { authenticate, type Ctx } from '../context';
import { nowIso, sql } from '../db';
import { AttemptLimiter } from '../attempts';
import { HttpError, MSG, tooManyAttempts } from '../errors';
import { newId } from '../ids';
import { profileJson, type ProfileRow } from './profile';
import { email, literal, optional, parseBody, text } from '../validate';

interface UserRow {
  id: string;
  email: string;
  password_hash: string;
  role: Role;
  locale: string | null;
  display_name: string | null;
  created_at: string;
}

export const PASSWORD_MIN = 8;

/** Creates an account; the caller has validated the fields. */
export async function createUser(
  ctx: Ctx,
  fields: { email: string; password: string; role: Role; locale?: string; displayName?: string },
): Promise<string> {
  // Hashing is awaited before the insert, so the uid drawn below and the row that uses it follow
  // each other without another request in between.
  const passwordHash = await hashPassword(fields.password);
  const id = newId('usr');
  try {
    sql(
      ctx.db,
      'INSERT INTO users (id, email, password_hash, role, locale, display_name, rtc_uid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ).run(
      id,
      fields.email,
      passwordHash,
      fields.role,
      fields.locale ?? null,
      fields.displayName ?? null,
      newRtcUid(ctx),
      nowIso(),
    );
  } catch (err) {
    // The insert itself decides whether the email is free, which leaves no gap between a check and
    // the write when two registrations arrive together. Other errors pass through unchanged.
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      throw new HttpError(409, MSG.emailTaken);
    throw err;
  }
  return id;
}

/**
 * Draws until a number is found that no user holds. The upper bound of randomInt is exclusive, so
 * results run from 1 to 2147483646 and fit a signed 32-bit integer.
 */
function newRtcUid(ctx: Ctx): number {
  for (;;) {
    const uid = randomInt(1, 2 ** 31 - 1);
    if (!sql(ctx.db, 'SELECT 1 FROM users WHERE rtc_uid = ?').get(uid)) return uid;
  }
}

/** A new pair; each refresh token belongs to a family, so reuse of a spent one can retire the whole family. */
export function issueTokenPair(ctx: Ctx, userId: string, role: Role, familyId = newId('rtk')) {
  // The plain token exists only in the returned pair; the table gets its hash, so a lost token can
  // be replaced but not read back.
  const refreshToken = newRefreshToken();
  const now = Date.now();
  sql(
    ctx.db,
    'INSERT INTO refresh_tokens (id, user_id, family_id, token_hash, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(
    newId('rtk'),
    userId,
    familyId,
    hashRefreshToken(refreshToken),
    now + ctx.settings.refreshTokenTtlS * 1000,
    now,
  );
  return {
    accessToken: issueAccessToken(
      ctx.secrets.accessTokenKey,
      userId,
      role,
      ctx.settings.accessTokenTtlS,
      now,
    ),
    refreshToken,
  };
}

/**
 * The times here are epoch milliseconds, unlike the ISO text in users. A token can be spent only
 * while used_at and revoked_at are both null. The role comes from the joined user, so a changed
 * role reaches the access token at the next refresh.
 */
interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  role: Role;
}

/**
 * Expects the id of an existing user, since the row is read without a check for undefined. A
 * display name in the runner profile wins over the one in users, and a user without a profile gets
 * null for runnerProfile.
 */
export function meJson(ctx: Ctx, userId: string) {
  const user = sql(
    ctx.db,
    'SELECT id, email, role, locale, display_name, created_at FROM users WHERE id = ?',
  ).get(userId) as UserRow;
  const profile = sql(ctx.db, 'SELECT * FROM runner_profiles WHERE user_id = ?').get(userId) as
    ProfileRow | undefined;
  return {
    id: user.id,
    email: user.email,
    role: user.role,
    locale: user.locale,
    displayName: profile?.display_name ?? user.display_name,
    createdAt: user.created_at,
    runnerProfile: profile ? profileJson(profile) : null,
  };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { settings } = ctx;
  const failedLogins = {
    account: new AttemptLimiter(settings.loginFailuresPerAccount, settings.loginFailureWindowS * 1000),
    address: new AttemptLimiter(settings.loginFailuresPerAddress, settings.loginFailureWindowS * 1000),
  };
  const registrations = new AttemptLimiter(
    settings.registrationsPerAddress,
    settings.registrationWindowS * 1000,
  );

  app.post('/api/v1/auth/register', async (req, reply) => {
    const body = parseBody(req.body, {
      email: email(),
      password: text({ min: PASSWORD_MIN, max: 200, trim: false }),
      role: optional(literal('RUNNER')),
      locale: optional(text({ max: 20 })),
    });
    const wait = registrations.waitS(req.ip);
    if (wait > 0) throw tooManyAttempts(MSG.registrationLimited, wait);
    // Counted before the account is created and not given back, so an attempt that ends in a taken
    // email uses up quota too.
    registrations.take(req.ip);
    const id = await createUser(ctx, {
      email: body.email,
      password: body.password,
      role: 'RUNNER',
      locale: body.locale ?? 'zh-CN',
    });
    reply.code(201);
    return issueTokenPair(ctx, id, 'RUNNER');
  });

  app.post('/api/v1/auth/login', async (req) => {
    const body = parseBody(req.body, { email: email(), password: text({ max: 200, trim: false }) });
    // Checked and counted before the password is, so guesses sent in parallel cannot all slip through; a
    // locked account stays locked for the right password too, else the lock would tell a guesser when to stop.
    const wait = Math.max(failedLogins.account.waitS(body.email), failedLogins.address.waitS(req.ip));
    // The longer wait decides: 0 s for the account and 40 s for the address gives 40, and the
    // login is refused.
    if (wait > 0) throw tooManyAttempts(MSG.loginLimited, wait);
    const takeBack = [failedLogins.account.take(body.email), failedLogins.address.take(req.ip)];
    const user = sql(ctx.db, 'SELECT id, password_hash, role FROM users WHERE email = ?').get(body.email) as
      UserRow | undefined;
    if (!user) {
      // An unknown email still goes through a password step and ends in the same 401 as a wrong
      // password, so the answer does not reveal which emails are registered.
      await burnPasswordCheck(body.password);
      throw new HttpError(401, MSG.invalidCredentials);
    }
    if (!(await verifyPassword(body.password, user.password_hash)))
      throw new HttpError(401, MSG.invalidCredentials);
    // Reached only after a correct password: this attempt is taken off both counters, while failed
    // ones stay counted.
    for (const undo of takeBack) undo();
    return issueTokenPair(ctx, user.id, user.role);
  });

  app.post('/api/v1/auth/refresh', async (req) => {
    const body = parseBody(req.body, { refreshToken: text({ max: 200, trim: false }) });
    const now = Date.now();
    // The revocation of a reused chain must be committed even though the request is refused, so the
    // transaction yields its verdict instead of throwing.
    const outcome = ctx.db.transaction(() => {
      // Lookup and marking share one transaction, so a token is spent once. If two requests bring
      // the same one, the second finds used_at set and revokes the family, including the pair the
      // first has just received.
      const row = sql(
        ctx.db,
        `SELECT t.id, t.user_id, t.family_id, t.expires_at, t.used_at, t.revoked_at, u.role
         FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      ).get(hashRefreshToken(body.refreshToken)) as RefreshRow | undefined;
      if (!row) return null;
      if (row.used_at !== null || row.revoked_at !== null) {
        // A spent token coming back means it was copied: end every session of that chain.
        sql(
          ctx.db,
          'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL',
        ).run(now, row.family_id);
        return null;
      }
      // A token whose expiry equals the current millisecond is already too old. Expiry alone
      // leaves the rest of the family untouched.
      if (row.expires_at <= now) return null;
      sql(ctx.db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(now, row.id);
      return issueTokenPair(ctx, row.user_id, row.role, row.family_id);
    })();
    if (!outcome) throw new HttpError(401, MSG.refreshInvalid);
    return outcome;
  });

  app.get('/api/v1/auth/me', async (req) => meJson(ctx, authenticate(ctx, req).sub));
}
