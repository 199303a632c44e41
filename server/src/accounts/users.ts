import { randomInt } from 'node:crypto';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { fail, rateLimited } from '../platform/errors';
import { newId } from '../platform/ids';
import { AttemptLimiter } from '../platform/perKey';
import type { Settings } from '../platform/settings';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { loadProfile, makeOperational, profileJson, saveProfile, type ProfileFields } from './profile';
import { hashRefreshToken, issueAccessToken, newRefreshToken, type Role } from './tokens';

/** Accounts, sign-in and the token pairs: refresh tokens rotate, each good once. */

export const PASSWORD_MIN = 8;

/** Creates an account; the caller has validated the fields. */
export async function createUser(
  ctx: Ctx,
  fields: { email: string; password: string; role: Role; locale?: string; displayName?: string },
): Promise<string> {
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
    if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw fail('EMAIL_TAKEN');
    throw err;
  }
  return id;
}

function newRtcUid(ctx: Ctx): number {
  for (;;) {
    const uid = randomInt(1, 2 ** 31 - 1);
    if (!sql(ctx.db, 'SELECT 1 FROM users WHERE rtc_uid = ?').get(uid)) return uid;
  }
}

/** An operational runner: profile, verified identity and passed quiz (staff, demonstrations and tests). */
export async function createOperationalRunner(
  ctx: Ctx,
  fields: ProfileFields & { email: string; password: string },
): Promise<string> {
  const id = await createUser(ctx, {
    email: fields.email,
    password: fields.password,
    role: 'RUNNER',
    locale: 'zh-CN',
  });
  saveProfile(ctx, id, fields);
  makeOperational(ctx, id);
  return id;
}

export const userByEmail = (ctx: Ctx, address: string) =>
  sql(ctx.db, 'SELECT id, email, role FROM users WHERE email = ?').get(address) as
    { id: string; email: string; role: Role } | undefined;

export const roleOf = (ctx: Ctx, userId: string) =>
  (sql(ctx.db, 'SELECT role FROM users WHERE id = ?').get(userId) as { role: Role } | undefined)?.role;

export type TokenPair = { accessToken: string; refreshToken: string };

/** A new pair; each refresh token belongs to a family, so reuse of a spent one can retire the whole family. */
export function issueTokenPair(ctx: Ctx, userId: string, role: Role, familyId = newId('rtk')): TokenPair {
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

/** Failed sign-ins per account and address and per address, and registrations per address, in their windows. */
export function signInLimits(settings: Settings) {
  const loginWindowMs = settings.loginFailureWindowS * 1000;
  return {
    failedByAccount: new AttemptLimiter(settings.loginFailuresPerAccount, loginWindowMs),
    failedByAddress: new AttemptLimiter(settings.loginFailuresPerAddress, loginWindowMs),
    registrations: new AttemptLimiter(settings.registrationsPerAddress, settings.registrationWindowS * 1000),
  };
}
export type SignInLimits = ReturnType<typeof signInLimits>;

export async function register(
  ctx: Ctx,
  limits: SignInLimits,
  fields: { email: string; password: string; locale?: string },
  address: string,
): Promise<TokenPair> {
  const wait = limits.registrations.waitS(address);
  if (wait > 0) throw rateLimited('registration', wait);
  limits.registrations.take(address);
  const id = await createUser(ctx, { ...fields, role: 'RUNNER', locale: fields.locale ?? 'zh-CN' });
  return issueTokenPair(ctx, id, 'RUNNER');
}

export async function login(
  ctx: Ctx,
  limits: SignInLimits,
  credentials: { email: string; password: string },
  address: string,
): Promise<TokenPair> {
  const { email, password } = credentials;
  // Checked and counted before the password is, so guesses sent in parallel cannot all slip through; a
  // locked account stays locked for the right password too, else the lock would tell a guesser when to stop. The
  // account is locked for the address the guesses came from only: anyone can send guesses, and they must not lock
  // the owner out of their own account.
  const accountAtAddress = `${email}\n${address}`;
  const wait = Math.max(
    limits.failedByAccount.waitS(accountAtAddress),
    limits.failedByAddress.waitS(address),
  );
  if (wait > 0) throw rateLimited('login', wait);
  const takeBack = [limits.failedByAccount.take(accountAtAddress), limits.failedByAddress.take(address)];
  const user = sql(ctx.db, 'SELECT id, password_hash, role FROM users WHERE email = ?').get(email) as
    { id: string; password_hash: string; role: Role } | undefined;
  if (!user) {
    await burnPasswordCheck(password);
    throw fail('INVALID_CREDENTIALS');
  }
  if (!(await verifyPassword(password, user.password_hash))) throw fail('INVALID_CREDENTIALS');
  for (const undo of takeBack) undo();
  return issueTokenPair(ctx, user.id, user.role);
}

interface RefreshRow {
  id: string;
  user_id: string;
  family_id: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
  role: Role;
}

/** Spends a refresh token for a new pair; a spent one coming back retires its whole chain. */
export function refresh(ctx: Ctx, refreshToken: string): TokenPair {
  const now = Date.now();
  // The revocation of a reused chain must be committed even though the request is refused, so the
  // transaction yields its verdict instead of throwing.
  const outcome = ctx.db.transaction(() => {
    const row = sql(
      ctx.db,
      `SELECT t.id, t.user_id, t.family_id, t.expires_at, t.used_at, t.revoked_at, u.role
       FROM refresh_tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    ).get(hashRefreshToken(refreshToken)) as RefreshRow | undefined;
    if (!row) return null;
    if (row.used_at !== null || row.revoked_at !== null) {
      // A spent token coming back means it was copied: end every session of that chain.
      sql(ctx.db, 'UPDATE refresh_tokens SET revoked_at = ? WHERE family_id = ? AND revoked_at IS NULL').run(
        now,
        row.family_id,
      );
      return null;
    }
    if (row.expires_at <= now) return null;
    sql(ctx.db, 'UPDATE refresh_tokens SET used_at = ? WHERE id = ?').run(now, row.id);
    return issueTokenPair(ctx, row.user_id, row.role, row.family_id);
  })();
  if (!outcome) throw fail('REFRESH_INVALID');
  return outcome;
}

/** The signed-in user as `/auth/me` answers: the onboarding stage is read from it. */
export function meJson(ctx: Ctx, userId: string) {
  const user = sql(
    ctx.db,
    'SELECT id, email, role, locale, display_name, created_at FROM users WHERE id = ?',
  ).get(userId) as {
    id: string;
    email: string;
    role: Role;
    locale: string | null;
    display_name: string | null;
    created_at: string;
  };
  const profile = loadProfile(ctx, userId);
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
