/// <reference path="../types/http_ece.d.ts" />
import { createECDH, createPublicKey, verify, type ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { decrypt } from 'http_ece';
import { HttpError } from '../errors';
import { randomBase32 } from '../ids';
import { parseBody, text } from '../validate';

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
const MAX_BODY_BYTES = 4096 + 256;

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

const b64 = (bytes: number) => (value: unknown, field: string, errors: string[]) => {
  const v = text({ max: 100, trim: false })(value, field, errors);
  if (v && (!/^[A-Za-z0-9_-]+$/.test(v) || Buffer.from(v, 'base64url').length !== bytes))
    errors.push(`${field} 必须是 ${bytes} 字节的 base64url`);
  return v;
};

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

export interface PushTestInbox {
  /** The endpoint the sender posts to, outside the API. */
  registerEndpoint(app: FastifyInstance): void;
  /** Making, reading and ending inboxes, behind the admin token. */
  registerAdmin(admin: FastifyInstance): void;
}

export function createPushTestInbox(opts: { origin: () => string; publicKey: string | null }): PushTestInbox {
  const inboxes = new Map<string, Inbox>();

  const registerEndpoint = (app: FastifyInstance) =>
    app.register(async (scope) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES },
        (_req, body, done) => done(null, body),
      );
      scope.post<{ Params: { inboxId: string } }>(`${PUSH_TEST_PATH}:inboxId`, async (req, reply) => {
        const inbox = inboxes.get(req.params.inboxId);
        // What a push service answers for a subscription that has ended.
        if (!inbox) return reply.code(410).send({ message: 'gone' });
        let problem: string | null;
        try {
          problem = vapidProblem(req.headers.authorization, opts.origin(), opts.publicKey);
        } catch {
          problem = 'unreadable VAPID token';
        }
        if (problem) return reply.code(403).send({ message: problem });
        if (req.headers['content-encoding'] !== 'aes128gcm' || !Buffer.isBuffer(req.body))
          return reply.code(415).send({ message: 'aes128gcm only' });
        let plaintext: Buffer;
        try {
          plaintext = decrypt(req.body, {
            version: 'aes128gcm',
            privateKey: inbox.ecdh,
            authSecret: inbox.auth,
          });
        } catch {
          return reply.code(400).send({ message: 'cannot decrypt' });
        }
        if (inbox.messages.length >= MAX_MESSAGES) inbox.messages.shift();
        inbox.messages.push({
          payload: parsedOrText(plaintext.toString('utf8')),
          ttl: Number(req.headers.ttl),
          urgency: (req.headers.urgency as string | undefined) ?? null,
          topic: (req.headers.topic as string | undefined) ?? null,
          receivedAt: new Date().toISOString(),
        });
        return reply.code(201).send();
      });
    });

  const registerAdmin = (admin: FastifyInstance) => {
    admin.post('/push-test/inboxes', async (req, reply) => {
      const body = parseBody(req.body, { publicKey: b64(65), privateKey: b64(32), auth: b64(16) });
      if (inboxes.size >= MAX_INBOXES) throw new HttpError(429, '测试收件箱过多');
      const ecdh = createECDH('prime256v1');
      ecdh.setPrivateKey(Buffer.from(body.privateKey, 'base64url'));
      if (!ecdh.getPublicKey().equals(Buffer.from(body.publicKey, 'base64url')))
        throw new HttpError(400, ['publicKey 与 privateKey 不匹配']);
      const id = randomBase32(16);
      inboxes.set(id, { ecdh, auth: body.auth, messages: [] });
      reply.code(201);
      return { id, endpoint: `${opts.origin()}${PUSH_TEST_PATH}${id}` };
    });
    admin.get<{ Params: { inboxId: string } }>('/push-test/inboxes/:inboxId', async (req) => {
      const inbox = inboxes.get(req.params.inboxId);
      if (!inbox) throw new HttpError(404, '测试收件箱不存在');
      return { messages: inbox.messages };
    });
    admin.delete<{ Params: { inboxId: string } }>('/push-test/inboxes/:inboxId', async (req, reply) => {
      inboxes.delete(req.params.inboxId);
      return reply.code(204).send();
    });
  };

  return {
    registerEndpoint: (app) => void registerEndpoint(app),
    registerAdmin,
  };
}
