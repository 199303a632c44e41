import type { FastifyBaseLogger, FastifyRequest } from 'fastify';
import type { Secrets } from './auth/secrets';
import type { CallRegistry } from './calls';
import { verifyAccessToken, type AccessClaims, type Role } from './auth/tokens';
import { sql, type Db } from './db';
import { HttpError, MSG } from './errors';
import type { Settings } from './settings';
import type { PushSender } from './push/sender';
import type { PushTestInbox } from './push/testInbox';
import type { ObjectStorage } from './storage/types';

/** What the realtime layer offers to the rest of the service. */
export interface RealtimeHub {
  toUser(userId: string, event: string, payload: unknown): void;
  /** To the order's room, plus one more connection when given (deduplicated). */
  toOrder(orderId: string, event: string, payload: unknown, alsoSocketId?: string): void;
  /** Whether the user has a connection whose app is in front (connected and not reported as in the background). */
  inFront(userId: string): boolean;
}

export interface Ctx {
  settings: Settings;
  db: Db;
  secrets: Secrets;
  storage: ObjectStorage;
  realtime: RealtimeHub;
  calls: CallRegistry;
  /** Alerts to the user's phones and browsers, beside the live events. */
  push: PushSender;
  /** The test push endpoint, when the test setting is on. */
  pushTestInbox: PushTestInbox | null;
  /** The service's log; records faults, never tokens, payloads or personal data. */
  log: FastifyBaseLogger;
  /** Timers that must not outlive the service (auto review and the like). */
  later(ms: number, fn: () => void): void;
}

export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header);
  return m ? m[1] : null;
}

/** The caller's claims; a missing, forged or expired token, or one naming a deleted account, is answered 401. */
export function authenticate(ctx: Ctx, req: FastifyRequest, role?: Role): AccessClaims {
  const claims = verifyAccessToken(ctx.secrets.accessTokenKey, bearerToken(req));
  if (!claims) throw new HttpError(401, MSG.unauthorized);
  const user = sql(ctx.db, 'SELECT role FROM users WHERE id = ?').get(claims.sub) as
    { role: Role } | undefined;
  if (!user) throw new HttpError(401, MSG.unauthorized);
  if (role && user.role !== role) throw new HttpError(403, MSG.forbiddenRole);
  return claims;
}

export const runnerId = (ctx: Ctx, req: FastifyRequest) => authenticate(ctx, req, 'RUNNER').sub;
