/*
 * Issues and checks signed access tokens, and makes and hashes the random refresh tokens. An
 * access token is header, payload and signature in base64url, joined by dots; checking it
 * recomputes the signature over the first two parts as received, and parses the payload only once
 * that matches. Nothing is stored here, so issuing and checking agree through the shared key and
 * the constant header alone.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export type Role = 'RUNNER' | 'FAMILY';

export interface AccessClaims {
  sub: string;
  role: Role;
  exp: number;
}

const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

function sign(key: Buffer, data: string): string {
  return createHmac('sha256', key).update(data).digest('base64url');
}

/** HS256 JWT with subject, role and expiry; the key never leaves the data folder. */
export function issueAccessToken(
  key: Buffer,
  userId: string,
  role: Role,
  ttlS: number,
  nowMs = Date.now(),
): string {
  const payload = Buffer.from(
    JSON.stringify({
      sub: userId,
      role,
      typ: 'access',
      iat: Math.floor(nowMs / 1000),
      exp: Math.floor(nowMs / 1000) + ttlS,
    }),
  ).toString('base64url');
  const body = `${HEADER}.${payload}`;
  return `${body}.${sign(key, body)}`;
}

export function verifyAccessToken(key: Buffer, token: unknown, nowMs = Date.now()): AccessClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const parts = token.split('.');
  // The header is compared as text, so a token naming another algorithm, or the same fields in
  // another order, is refused before any signature is computed.
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  const expected = Buffer.from(sign(key, `${parts[0]}.${parts[1]}`));
  const given = Buffer.from(parts[2]);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as Record<string, unknown>;
    if (claims.typ !== 'access' || typeof claims.sub !== 'string' || typeof claims.exp !== 'number')
      return null;
    if (claims.role !== 'RUNNER' && claims.role !== 'FAMILY') return null;
    // exp is in seconds and nowMs in milliseconds: exp 1000 counts as expired from nowMs 1000000
    // on, that instant included.
    if (claims.exp * 1000 <= nowMs) return null;
    return { sub: claims.sub, role: claims.role, exp: claims.exp };
  } catch {
    return null;
  }
}

export const newRefreshToken = () => randomBytes(32).toString('base64url');
/** Refresh tokens are kept only as this hash, so a copy of the database cannot be used to sign in. */
export const hashRefreshToken = (token: string) => createHash('sha256').update(token).digest('hex');
