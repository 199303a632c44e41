import { createECDH } from 'node:crypto';
import { z } from 'zod';
import type { Db } from '../../platform/db';
import { nowIso, sql } from '../../platform/db';
import { fail } from '../../platform/errors';
import { newId } from '../../platform/ids';
import { body, object, oneOf, optional, text } from '../../platform/validation';

export type DeviceKind = 'fcm' | 'webpush';

export interface DeviceRow {
  id: string;
  user_id: string;
  kind: DeviceKind;
  /** The FCM registration token, or the Web Push endpoint. */
  token: string;
  p256dh: string | null;
  auth: string | null;
}

export type Registration =
  { kind: 'fcm'; token: string } | { kind: 'webpush'; token: string; p256dh: string; auth: string };

export const FCM_TOKEN_MAX = 4096;
export const ENDPOINT_MAX = 1024;
const FCM_TOKEN = /^[A-Za-z0-9_:-]+$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

const MSG_TOKEN = '推送令牌格式不正确';
const MSG_ENDPOINT = '推送地址不在允许的推送服务之列';
const MSG_KEYS = '推送订阅的密钥格式不正确';

/** Where a subscription may send the backend: https on the default port, to a host on the allow-list. */
export interface EndpointRule {
  allowedHosts: string[];
  /** The backend's own test endpoint (an http address), allowed as it stands when the test setting is on. */
  testPrefix: string | null;
}

/** A DNS label as host names have them: letters, digits and inner hyphens, 1 to 63 of them. */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const HOST_MAX = 253;

/**
 * Whether the host is a well-formed name on the list: every label valid (no empty one, so a suffix match always
 * falls on a label boundary with a label before it) before the list is looked at.
 */
function hostAllowed(host: string, allowed: string[]): boolean {
  if (host.length > HOST_MAX || !host.split('.').every((label) => LABEL.test(label))) return false;
  return allowed.some((entry) => (entry.startsWith('*.') ? host.endsWith(entry.slice(1)) : host === entry));
}

/**
 * The endpoint in the form it is called at, or null when the backend must not call it. The parsed form is what
 * is checked and stored, so what is called is exactly what was checked.
 */
export function allowedEndpoint(raw: string, rule: EndpointRule): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.username || url.password || url.hash) return null;
  if (rule.testPrefix && url.href.startsWith(rule.testPrefix)) {
    return /^[a-z0-9]{16,40}$/.test(url.href.slice(rule.testPrefix.length)) ? url.href : null;
  }
  if (url.protocol !== 'https:' || url.port !== '') return null;
  return hostAllowed(url.hostname.toLowerCase(), rule.allowedHosts) ? url.href : null;
}

function decoded(value: string, bytes: number): Buffer | null {
  if (!BASE64URL.test(value.replace(/=+$/, ''))) return null;
  const buf = Buffer.from(value, 'base64url');
  return buf.length === bytes ? buf : null;
}

/** A subscription's key must be a point of P-256 (uncompressed), or encrypting to it fails at every send. */
function isP256Point(buf: Buffer): boolean {
  if (buf[0] !== 4) return false;
  try {
    const probe = createECDH('prime256v1');
    probe.generateKeys();
    probe.computeSecret(buf);
    return true;
  } catch {
    return false;
  }
}

/**
 * A registration body, `{kind: "fcm", token}` or `{kind: "webpush", subscription: {endpoint, keys}}`, taken in the
 * form the backend sends to: a client can never make the backend call an address of its choice.
 */
export const registrationBody = (rule: () => EndpointRule) =>
  body({
    kind: oneOf(['fcm', 'webpush']),
    token: optional(text({ max: FCM_TOKEN_MAX, trim: false })),
    subscription: optional(
      object({
        endpoint: text({ max: ENDPOINT_MAX, trim: false }),
        keys: object({ p256dh: text({ max: 100, trim: false }), auth: text({ max: 40, trim: false }) }),
      }),
    ),
  }).transform((parsed, ctx): Registration => {
    const refuse = (message: string) => {
      ctx.issues.push({ code: 'custom', message, input: parsed });
      return z.NEVER;
    };
    if (parsed.kind === 'fcm') {
      if (!parsed.token || !FCM_TOKEN.test(parsed.token)) return refuse(MSG_TOKEN);
      return { kind: 'fcm', token: parsed.token };
    }
    const subscription = parsed.subscription;
    const endpoint = subscription && allowedEndpoint(subscription.endpoint, rule());
    if (!subscription || !endpoint) return refuse(MSG_ENDPOINT);
    const p256dh = decoded(subscription.keys.p256dh, 65);
    const auth = decoded(subscription.keys.auth, 16);
    if (!p256dh || !auth || !isP256Point(p256dh)) return refuse(MSG_KEYS);
    return {
      kind: 'webpush',
      token: endpoint,
      p256dh: p256dh.toString('base64url'),
      auth: auth.toString('base64url'),
    };
  });

/**
 * Stores a registration for the user and yields its id. A registration is the account's own: registering the same
 * token again refreshes it, and a token another account holds too (a device several runners signed in on) gets a
 * row of its own, so no account can end another's alerts or take them over. A browser's subscription is shared only
 * by whoever holds its keys (else `PUSH_ENDPOINT_TAKEN`). Beyond `maxPerUser` the account's registrations
 * refreshed longest ago make room.
 */
export function saveDevice(db: Db, userId: string, reg: Registration, maxPerUser: number): string {
  return db.transaction(() => {
    const now = nowIso();
    const p256dh = reg.kind === 'webpush' ? reg.p256dh : null;
    const auth = reg.kind === 'webpush' ? reg.auth : null;
    const holders = sql(db, 'SELECT id, user_id, p256dh, auth FROM push_devices WHERE token = ?').all(
      reg.token,
    ) as { id: string; user_id: string; p256dh: string | null; auth: string | null }[];
    const own = holders.find((h) => h.user_id === userId);
    if (
      reg.kind === 'webpush' &&
      holders.some((h) => h.user_id !== userId && (h.p256dh !== p256dh || h.auth !== auth))
    )
      throw fail('PUSH_ENDPOINT_TAKEN');
    let id: string;
    if (own) {
      id = own.id;
      sql(db, 'UPDATE push_devices SET kind = ?, p256dh = ?, auth = ?, updated_at = ? WHERE id = ?').run(
        reg.kind,
        p256dh,
        auth,
        now,
        id,
      );
    } else {
      id = newId('dev');
      sql(
        db,
        'INSERT INTO push_devices (id, user_id, kind, token, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(id, userId, reg.kind, reg.token, p256dh, auth, now, now);
    }
    sql(
      db,
      `DELETE FROM push_devices WHERE id IN (
         SELECT id FROM push_devices WHERE user_id = ? ORDER BY updated_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(userId, maxPerUser);
    return id;
  })();
}

/** Removes the user's own registration; false when the user has none with this id. */
export const removeDevice = (db: Db, userId: string, id: string) =>
  sql(db, 'DELETE FROM push_devices WHERE id = ? AND user_id = ?').run(id, userId).changes > 0;

export const devicesOf = (db: Db, userId: string) =>
  sql(db, 'SELECT id, user_id, kind, token, p256dh, auth FROM push_devices WHERE user_id = ?').all(
    userId,
  ) as DeviceRow[];

/** A token the push service reports as gone is gone for every account that registered it. */
export const dropDevice = (db: Db, device: DeviceRow) =>
  sql(db, 'DELETE FROM push_devices WHERE token = ?').run(device.token);
