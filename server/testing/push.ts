import { createECDH, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { TestServer } from './backend';

/** What the tests of alerts make again and again: a browser's keys, the test push service, registrations. */

/** A subscription's keys as a browser makes them: a P-256 key pair and a 16-byte auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** An inbox of the backend's test push endpoint, and the subscription that points at it. */
export async function testSubscription(server: TestServer) {
  const keys = browserKeys();
  const inbox = await server.admin('POST', '/push-test/inboxes', keys);
  if (inbox.status !== 201) throw new Error(`inbox not made: ${JSON.stringify(inbox.body)}`);
  return {
    inboxId: inbox.body.id as string,
    subscription: {
      endpoint: inbox.body.endpoint as string,
      keys: { p256dh: keys.publicKey, auth: keys.auth },
    },
  };
}

export const pushState = async (server: TestServer, userId: string) =>
  (await server.admin('GET', `/push?userId=${userId}`)).body as {
    devices: { id: string; kind: string }[];
    outbox: { deviceId: string; alert: Record<string, unknown>; options: Record<string, unknown> }[];
  };

export async function register(server: TestServer, token: string, body: unknown) {
  return server.api('POST', '/runner/devices', { token, body });
}

/** An open order at the seeded Cimitero Monumentale di Milano (米兰纪念公墓), announced to the runners in reach. */
export async function announcedOrder(
  server: TestServer,
  runnerPayoutCents = 4800,
  notify = true,
): Promise<string> {
  const cemeteries: { id: string; nameZh: string }[] = (await server.admin('GET', '/cemeteries')).body;
  const order = await server.admin('POST', '/orders', {
    cemeteryId: cemeteries.find((c) => c.nameZh === '米兰纪念公墓')!.id,
    deceased: { name: 'Chen Li' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents,
    notify,
  });
  if (order.status !== 201) throw new Error(`order creation failed: ${JSON.stringify(order.body)}`);
  return order.body.id;
}

/** Such an order, announced to nobody and given to the runner. */
export async function takenOrder(server: TestServer, runnerId: string) {
  const orderId = await announcedOrder(server, 4000, false);
  const taken = await server.admin('POST', `/orders/${orderId}/take`, { runnerId });
  return { orderId, assignmentId: taken.body.assignmentId as string };
}

/** Keys of a browser subscription, for registrations that never receive anything. */
export const p256dh = browserKeys().publicKey;
export const auth = randomBytes(16).toString('base64url');
export const webpush = (endpoint: string, keys: Record<string, string> = { p256dh, auth }) => ({
  kind: 'webpush',
  subscription: { endpoint, keys },
});

type FcmMessage = { token: string; data: Record<string, string>; android: Record<string, any> };

/**
 * A stand-in for Google's token endpoint and the FCM HTTP v1 API, checking what a real one checks (the signed
 * assertion, the access token), with the service-account file a backend signs in with. Messages to a held token
 * get no answer until they are released, as from a push service that is slow to answer.
 */
export async function fcmStandIn() {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const state = {
    tokenRequests: 0,
    /** Messages in the order they arrived, held ones included. */
    messages: [] as FcmMessage[],
    gone: new Set<string>(),
    revokeNext: false,
    held: new Set<string>(),
  };
  let releases: (() => void)[] = [];
  const read = (req: http.IncomingMessage) =>
    new Promise<string>((resolve) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => resolve(body));
    });
  const answer = (res: http.ServerResponse, status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  const server = http.createServer(async (req, res) => {
    const body = await read(req);
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      const [head, claims, signature] = (form.get('assertion') ?? '').split('.');
      const signed =
        form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' &&
        verify(
          'RSA-SHA256',
          Buffer.from(`${head}.${claims}`),
          publicKeyPem,
          Buffer.from(signature ?? '', 'base64url'),
        );
      const c = signed ? JSON.parse(Buffer.from(claims, 'base64url').toString()) : {};
      if (
        !signed ||
        c.scope !== 'https://www.googleapis.com/auth/firebase.messaging' ||
        c.iss !== 'sender@test-project.example'
      )
        return answer(res, 400, { error: 'invalid_grant' });
      state.tokenRequests++;
      return answer(res, 200, { access_token: `at-${state.tokenRequests}`, expires_in: 3600 });
    }
    if (req.url !== '/v1/projects/test-project/messages:send') return answer(res, 404, {});
    if (state.revokeNext || req.headers.authorization !== `Bearer at-${state.tokenRequests}`) {
      state.revokeNext = false;
      return answer(res, 401, { error: { code: 401, status: 'UNAUTHENTICATED' } });
    }
    const { message } = JSON.parse(body);
    if (state.gone.has(message.token))
      return answer(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [
            { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' },
          ],
        },
      });
    state.messages.push(message);
    if (state.held.has(message.token)) await new Promise<void>((resolve) => releases.push(resolve));
    return answer(res, 200, { name: 'projects/test-project/messages/1' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const release = () => {
    state.held.clear();
    const waiting = releases;
    releases = [];
    waiting.forEach((go) => go());
  };
  return {
    state,
    origin,
    /** Writes the service-account file of the stand-in's project into `dir`, with the given mode. */
    serviceAccount(dir: string, mode = 0o600) {
      const file = path.join(dir, 'service-account.json');
      fs.writeFileSync(
        file,
        JSON.stringify({
          type: 'service_account',
          project_id: 'test-project',
          client_email: 'sender@test-project.example',
          private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
          token_uri: `${origin}/token`,
        }),
        { mode },
      );
      fs.chmodSync(file, mode);
      return file;
    },
    /** Answers every held message, and holds no more. */
    release,
    close() {
      release();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}
