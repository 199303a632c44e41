/// <reference path="../../types/http_ece.d.ts" />
import { createECDH, createPublicKey, verify, type ECDH } from 'node:crypto';
import { decrypt } from 'http_ece';
import { fail, invalid, type Refusal } from '../../platform/errors';
import { randomBase32 } from '../../platform/ids';

/**
 * A push service of the backend's own, for tests (on with the test setting only): a test makes a subscription's
 * keys, hands them to an inbox here and subscribes with the inbox's address. What the sender posts there is
 * checked as a push service would (VAPID signature, aes128gcm) and decrypted with the subscription's keys, so the
 * test reads the very plaintext a browser would get.
 */
export const PUSH_TEST_PATH = '/push-test/';

const MAX_INBOXES = 100;
const MAX_MESSAGES = 100;
/** A push message may carry 4096 bytes (RFC 8030); the encryption's header and tag come on top. */
export const MAX_BODY_BYTES = 4096 + 256;

export interface ReceivedPush {
  payload: unknown;
  ttl: number;
  urgency: string | null;
  topic: string | null;
  receivedAt: string;
}

interface Inbox {
  ecdh: ECDH;
  auth: string;
  messages: ReceivedPush[];
}

/** Checks the `vapid t=…, k=…` authorization against the backend's public key and the endpoint's origin. */
function vapidProblem(header: string | undefined, audience: string, publicKey: string | null): string | null {
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  if (!m) return 'no VAPID authorization';
  if (m[2] !== publicKey) return 'signed with another key';
  const [head, claims, signature] = m[1].split('.');
  const point = Buffer.from(m[2], 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!signed) return 'bad VAPID signature';
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as {
    aud?: string;
    exp?: number;
  };
  if (body.aud !== audience) return 'VAPID audience is not this service';
  const nowS = Date.now() / 1000;
  if (typeof body.exp !== 'number' || body.exp < nowS || body.exp > nowS + 24 * 3600) return 'VAPID expiry';
  return null;
}

const parsedOrText = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** A subscription's keys, as a test made them (base64url). */
export interface InboxKeys {
  publicKey: string;
  privateKey: string;
  auth: string;
}

/** What a post to an inbox's endpoint carried, as a push service sees it. */
export interface PushDelivery {
  authorization: string | undefined;
  contentEncoding: string | undefined;
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
  body: unknown;
}

export interface PushTestInbox {
  /** Takes one post to the inbox's endpoint; a refusal is what a push service would answer. */
  receive(inboxId: string, delivery: PushDelivery): Refusal | null;
  create(keys: InboxKeys): { id: string; endpoint: string };
  messages(inboxId: string): ReceivedPush[];
  remove(inboxId: string): void;
}

export function createPushTestInbox(opts: { origin: () => string; publicKey: string | null }): PushTestInbox {
  const inboxes = new Map<string, Inbox>();
  return {
    receive(inboxId, delivery) {
      const inbox = inboxes.get(inboxId);
      // What a push service answers for a subscription that has ended.
      if (!inbox) return fail('PUSH_SUBSCRIPTION_GONE');
      let problem: string | null;
      try {
        problem = vapidProblem(delivery.authorization, opts.origin(), opts.publicKey);
      } catch {
        problem = 'unreadable VAPID token';
      }
      if (problem) return fail('PUSH_REFUSED', problem);
      if (delivery.contentEncoding !== 'aes128gcm' || !Buffer.isBuffer(delivery.body))
        return fail('PUSH_ENCODING');
      let plaintext: Buffer;
      try {
        plaintext = decrypt(delivery.body, {
          version: 'aes128gcm',
          privateKey: inbox.ecdh,
          authSecret: inbox.auth,
        });
      } catch {
        return fail('PUSH_UNDECRYPTABLE');
      }
      if (inbox.messages.length >= MAX_MESSAGES) inbox.messages.shift();
      inbox.messages.push({
        payload: parsedOrText(plaintext.toString('utf8')),
        ttl: Number(delivery.ttl),
        urgency: delivery.urgency ?? null,
        topic: delivery.topic ?? null,
        receivedAt: new Date().toISOString(),
      });
      return null;
    },
    create(keys) {
      if (inboxes.size >= MAX_INBOXES) throw fail('TEST_INBOXES_FULL');
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(keys.privateKey, 'base64url'));
      if (!ecdh.getPublicKey().equals(Buffer.from(keys.publicKey, 'base64url')))
        throw invalid(['publicKey 与 privateKey 不匹配']);
      const id = randomBase32(16);
      inboxes.set(id, { ecdh, auth: keys.auth, messages: [] });
      return { id, endpoint: `${opts.origin()}${PUSH_TEST_PATH}${id}` };
    },
    messages(inboxId) {
      const inbox = inboxes.get(inboxId);
      if (!inbox) throw fail('TEST_INBOX_NOT_FOUND');
      return inbox.messages;
    },
    remove(inboxId) {
      inboxes.delete(inboxId);
    },
  };
}
