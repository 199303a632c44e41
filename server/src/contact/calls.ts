/*
 * Issues and checks signed call tokens and keeps track of running calls. callCredentials combines
 * the order's channel with the user's stored number and has both signed; verifyCallToken accepts
 * the result only with the same key and before expiry. The registry works apart from the tokens
 * and holds at most one session per order, from invitation to finish.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../platform/context';
import { sql } from '../platform/db';
import { fail } from '../platform/errors';

/** Local call credentials: the channel and uid a party may use, signed with a short expiry. */
export function issueCallToken(
  key: Buffer,
  channel: string,
  uid: number,
  ttlS: number,
  nowMs = Date.now(),
): string {
  // Expiry is in whole seconds, rounded down: at 10,900 ms with a ttl of 60 it is 10 + 60 = 70.
  const payload = Buffer.from(
    JSON.stringify({ ch: channel, uid, exp: Math.floor(nowMs / 1000) + ttlS }),
  ).toString('base64url');
  // The signature covers the encoded text, so checking it needs no second serialisation of the
  // JSON.
  return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
}

export function verifyCallToken(
  key: Buffer,
  token: string,
  nowMs = Date.now(),
): { channel: string; uid: number } | null {
  const [payload, signature] = token.split('.');
  if (!payload || !signature) return null;
  const expected = Buffer.from(createHmac('sha256', key).update(payload).digest('base64url'));
  const given = Buffer.from(signature);
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as {
      ch?: unknown;
      uid?: unknown;
      exp?: unknown;
    };
    if (typeof claims.ch !== 'string' || typeof claims.uid !== 'number' || typeof claims.exp !== 'number')
      return null;
    // The limit itself is already too late: a token with exp 70 fails from 70,000 ms on.
    if (claims.exp * 1000 <= nowMs) return null;
    return { channel: claims.ch, uid: claims.uid };
  } catch {
    return null;
  }
}

export const callChannel = (orderId: string) => `order-${orderId}`;

export type CallState = 'RINGING' | 'ACTIVE';

export interface CallSession {
  orderId: string;
  video: boolean;
  callerId: string;
  state: CallState;
  invitedAt: string;
}

/** Calls under way, by order; they live only in memory, like the connections that carry them. */
export class CallRegistry {
  private readonly calls = new Map<string, CallSession>();

  invite(orderId: string, callerId: string, video: boolean): CallSession {
    const session: CallSession = {
      orderId,
      video,
      callerId,
      state: 'RINGING',
      invitedAt: new Date().toISOString(),
    };
    // A new invitation replaces the order's earlier session, even an active one, and rings again.
    this.calls.set(orderId, session);
    return session;
  }

  accept(orderId: string): void {
    const call = this.calls.get(orderId);
    // Without an invitation nothing happens. The session is changed in place, so references handed
    // out earlier see the new state.
    if (call) call.state = 'ACTIVE';
  }

  finish(orderId: string): void {
    this.calls.delete(orderId);
  }

  get(orderId: string): CallSession | undefined {
    return this.calls.get(orderId);
  }

  list(): CallSession[] {
    // The array is a copy, but its sessions are the live objects.
    return [...this.calls.values()];
  }
}

/** The credentials a party joins the order's call channel with; 503 while calls are off. */
export function callCredentials(ctx: Ctx, orderId: string, userId: string) {
  if (ctx.settings.callsMode === 'off') throw fail('CALLS_OFF');
  // The user has to exist, as destructuring a missing row throws.
  const { rtc_uid: uid } = sql(ctx.db, 'SELECT rtc_uid FROM users WHERE id = ?').get(userId) as {
    rtc_uid: number;
  };
  const channel = callChannel(orderId);
  return {
    appId: 'local',
    channel,
    token: issueCallToken(ctx.secrets.callKey, channel, uid, ctx.settings.callTokenTtlS),
    uid,
  };
}
