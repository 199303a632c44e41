import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import { alertTag, type Alert, type AlertOptions, type SendOutcome } from './alerts';

/** The fields of a Google service-account file that sending needs. */
export interface ServiceAccount {
  projectId: string;
  clientEmail: string;
  privateKey: KeyObject;
  tokenUri: string;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
/** An access token is renewed this long before it expires. */
const RENEW_BEFORE_S = 60;

/** Reads the service-account file named by the settings; it holds a private key, so it must be owner-only. */
export function readServiceAccount(file: string): ServiceAccount {
  const stat = fs.statSync(file);
  if ((stat.mode & 0o077) !== 0)
    throw new Error(`${file} must be readable by its owner only: chmod 600 ${file}`);
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not a service-account JSON file`);
  }
  const field = (name: string) => {
    const value = json[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${file} lacks "${name}"`);
    return value;
  };
  const tokenUri = field('token_uri');
  if (!/^https?:\/\//.test(tokenUri)) throw new Error(`${file}: "token_uri" must be an http(s) address`);
  return {
    projectId: field('project_id'),
    clientEmail: field('client_email'),
    privateKey: createPrivateKey(field('private_key')),
    tokenUri,
  };
}

const b64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/** The signed assertion exchanged for an access token (OAuth 2.0 JWT bearer grant). */
function assertion(account: ServiceAccount, nowS: number): string {
  const unsigned = `${b64url({ alg: 'RS256', typ: 'JWT' })}.${b64url({
    iss: account.clientEmail,
    scope: SCOPE,
    aud: account.tokenUri,
    iat: nowS,
    exp: nowS + 3600,
  })}`;
  return `${unsigned}.${sign('RSA-SHA256', Buffer.from(unsigned), account.privateKey).toString('base64url')}`;
}

/** FCM's answer names a token that will never work again as UNREGISTERED (404), or a 404 alone. */
function isGone(status: number, body: unknown): boolean {
  if (status === 404) return true;
  const details = (body as { error?: { details?: { errorCode?: unknown }[] } } | null)?.error?.details;
  return Array.isArray(details) && details.some((d) => d?.errorCode === 'UNREGISTERED');
}

export interface FcmClient {
  send(token: string, alert: Alert, options: AlertOptions, signal: AbortSignal): Promise<SendOutcome>;
}

/** FCM HTTP v1: an access token from the service account (kept until shortly before it expires), then one POST. */
export function createFcmClient(account: ServiceAccount, apiUrl: string): FcmClient {
  let cached: { token: string; untilMs: number } | null = null;
  let pending: Promise<string> | null = null;

  const fetchAccessToken = async (signal: AbortSignal): Promise<string> => {
    const nowS = Math.floor(Date.now() / 1000);
    const res = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: assertion(account, nowS),
      }),
      redirect: 'manual',
      signal,
    });
    const body = (await res.json().catch(() => null)) as {
      access_token?: unknown;
      expires_in?: unknown;
    } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`FCM access token refused (HTTP ${res.status})`);
    const lifeS = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    cached = { token: body.access_token, untilMs: (nowS + lifeS - RENEW_BEFORE_S) * 1000 };
    return body.access_token;
  };

  const accessToken = (signal: AbortSignal): Promise<string> => {
    if (cached && cached.untilMs > Date.now()) return Promise.resolve(cached.token);
    pending ??= fetchAccessToken(signal).finally(() => {
      pending = null;
    });
    return pending;
  };

  const url = `${apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;

  const message = (token: string, alert: Alert, options: AlertOptions) => ({
    message: {
      token,
      // The alert travels as one JSON text: the phone's notification library reads a `body` field of the data that
      // parses as JSON as its own envelope, and a family message may be just such a text.
      data: { alert: JSON.stringify(alert) },
      android: {
        priority: options.urgency === 'high' ? 'HIGH' : 'NORMAL',
        ttl: `${options.ttlS}s`,
        ...(options.collapseKey ? { collapse_key: options.collapseKey } : {}),
        notification: {
          title: alert.title,
          body: alert.body,
          channel_id: options.channel,
          tag: alertTag(alert),
          ...(options.channel === 'offers' ? { visibility: 'PUBLIC', sound: 'offer' } : {}),
        },
      },
    },
  });

  const post = async (token: string, alert: Alert, options: AlertOptions, signal: AbortSignal) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await accessToken(signal)}`, 'content-type': 'application/json' },
      body: JSON.stringify(message(token, alert, options)),
      redirect: 'manual',
      signal,
    });
    return { status: res.status, body: await res.json().catch(() => null) };
  };

  return {
    async send(token, alert, options, signal) {
      let answer = await post(token, alert, options, signal);
      if (answer.status === 401) {
        // The access token was revoked or expired early: one more try with a fresh one.
        cached = null;
        answer = await post(token, alert, options, signal);
      }
      if (answer.status >= 200 && answer.status < 300) return { kind: 'sent' };
      if (isGone(answer.status, answer.body)) return { kind: 'gone' };
      return { kind: 'failed', status: answer.status };
    },
  };
}
