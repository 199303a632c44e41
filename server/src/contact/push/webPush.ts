/// <reference path="../../types/web-push.d.ts" />
import fs from 'node:fs';
import path from 'node:path';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { Alert, AlertOptions, SendOutcome } from './alerts';
import type { DeviceRow } from './devices';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_KEYS_FILE = 'vapid-keys.json';

const isKey = (value: unknown, bytes: number) =>
  typeof value === 'string' &&
  /^[A-Za-z0-9_-]+$/.test(value) &&
  Buffer.from(value, 'base64url').length === bytes;

/**
 * The backend's VAPID identity, generated once into the data folder (owner-only): browsers bind their
 * subscriptions to its public key, so a new key would silence every subscription made before.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_KEYS_FILE);
  let text: string | null = null;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (text !== null) {
    fs.chmodSync(file, 0o600);
    let keys: Partial<VapidKeys> = {};
    try {
      keys = JSON.parse(text);
    } catch {
      // Reported below like any other damage.
    }
    if (!isKey(keys.publicKey, 65) || !isKey(keys.privateKey, 32))
      throw new Error(`${file} is damaged; restore it (deleting it silences every browser subscription)`);
    return { publicKey: keys.publicKey!, privateKey: keys.privateKey! };
  }
  const keys = generateVAPIDKeys();
  fs.writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  return keys;
}

/** Sends one alert to one browser subscription, encrypted for it (aes128gcm) and signed with the VAPID key. */
export async function sendWebPush(
  device: DeviceRow,
  alert: Alert,
  options: AlertOptions,
  vapid: VapidKeys & { subject: string },
  signal: AbortSignal,
): Promise<SendOutcome> {
  const details = generateRequestDetails(
    { endpoint: device.token, keys: { p256dh: device.p256dh ?? '', auth: device.auth ?? '' } },
    JSON.stringify(alert),
    {
      vapidDetails: vapid,
      TTL: options.ttlS,
      urgency: options.urgency,
      // A topic is at most 32 URL-safe characters; an order id is 30.
      ...(options.collapseKey && options.collapseKey.length <= 32 ? { topic: options.collapseKey } : {}),
      contentEncoding: 'aes128gcm',
    },
  );
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.headers)) {
    // fetch counts the body itself.
    if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
  }
  const res = await fetch(details.endpoint, {
    method: 'POST',
    headers,
    body: details.body ? new Uint8Array(details.body) : null,
    // A push service that redirects is not followed: the backend calls only the address it checked.
    redirect: 'manual',
    signal,
  });
  await res.body?.cancel();
  if (res.status >= 200 && res.status < 300) return { kind: 'sent' };
  if (res.status === 404 || res.status === 410) return { kind: 'gone' };
  return { kind: 'failed', status: res.status };
}
