import { generateKeyPairSync, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../../app';
import { newRunner, startTestServer, type TestServer } from '../../../testing/backend';
import { announcedOrder, pushState, register, takenOrder, testSubscription } from '../../../testing/push';

describe('Web Push through real encryption', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ pushBackends: ['webpush'], pushTestInbox: true });
  });
  afterAll(() => server.stop());

  const inbox = async (id: string) => {
    await server.backend.ctx.push.drained();
    return (await server.admin('GET', `/push-test/inboxes/${id}`)).body.messages;
  };

  it('delivers the alert a browser decrypts, with its urgency, lifetime and topic, and drops a gone subscription', async () => {
    const runner = await newRunner(server, 'browser');
    const key = await server.api('GET', '/runner/devices/web-push-key', { token: runner.accessToken });
    expect(key.body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const { inboxId, subscription } = await testSubscription(server);
    expect((await register(server, runner.accessToken, { kind: 'webpush', subscription })).status).toBe(201);

    const live = await server.socket(runner.accessToken);
    const twin = new Promise<{ id: string }>((resolve) => live.once('notification:new', resolve));
    const orderId = await announcedOrder(server, 5150);
    const [message] = await inbox(inboxId);
    expect(message).toMatchObject({ ttl: 600, urgency: 'high', topic: orderId });
    expect(message.payload).toEqual({
      id: (await twin).id,
      type: 'OFFER_NEW',
      orderId,
      title: '您的服务区域有新委托',
      body: '米兰纪念公墓 · €51.50',
    });

    expect((await server.admin('DELETE', `/push-test/inboxes/${inboxId}`)).status).toBe(204);
    await announcedOrder(server);
    expect((await pushState(server, runner.id)).devices).toEqual([]);
  });

  it('keeps the VAPID keys of the data folder across restarts', () => {
    const file = path.join(server.backend.settings.dataDir, 'vapid-keys.json');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(file, 'utf8')).publicKey).toBe(
      server.backend.ctx.push.webPushPublicKey,
    );
  });

  it('serves the service worker under the web app policy, which allows it', async () => {
    const res = await fetch(`${server.origin}/push-worker.js`);
    expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(res.headers.get('content-security-policy')).toMatch(/worker-src 'self'/);
    expect(await res.text()).toContain("addEventListener('push'");
  });
});

/** A stand-in for Google's token endpoint and the FCM HTTP v1 API, checking what a real one checks. */
async function fakeFcm(publicKeyPem: string) {
  const state = {
    tokenRequests: 0,
    messages: [] as { token: string; data: Record<string, string>; android: Record<string, any> }[],
    gone: new Set<string>(),
    revokeNext: false,
  };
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
    return answer(res, 200, { name: 'projects/test-project/messages/1' });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { state, origin, close: () => new Promise((resolve) => server.close(resolve)) };
}

describe('FCM HTTP v1', () => {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let server: TestServer;
  let accountFile: string;

  const writeAccount = (dir: string, mode: number) => {
    const file = path.join(dir, 'service-account.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'test-project',
        client_email: 'sender@test-project.example',
        private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${fcm.origin}/token`,
      }),
      { mode },
    );
    fs.chmodSync(file, mode);
    return file;
  };

  beforeAll(async () => {
    fcm = await fakeFcm(pem);
    server = await startTestServer({ pushBackends: ['fcm'], fcmApiUrl: fcm.origin }, (dataDir) => {
      accountFile = writeAccount(dataDir, 0o600);
      return { fcmServiceAccountFile: accountFile };
    });
  });
  afterAll(async () => {
    await server.stop();
    await fcm.close();
  });

  it('sends a notification message on the alert channel, renews a refused access token once, and drops a gone token', async () => {
    const runner = await newRunner(server, 'phone');
    await register(server, runner.accessToken, { kind: 'fcm', token: 'phone-token-1' });
    const { orderId, assignmentId } = await takenOrder(server, runner.id);
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'DELIVERED' });
    await server.admin('POST', `/orders/${orderId}/confirm`);
    await server.backend.ctx.push.drained();

    expect(fcm.state.messages).toEqual([
      {
        token: 'phone-token-1',
        data: { alert: expect.any(String) },
        android: {
          priority: 'NORMAL',
          ttl: '604800s',
          notification: {
            title: '报酬已存入您的钱包',
            body: '米兰纪念公墓 · €40.00',
            channel_id: 'account',
            tag: `ORDER_SETTLED:${orderId}`,
          },
        },
      },
    ]);

    expect(JSON.parse(fcm.state.messages[0].data.alert)).toEqual({
      id: expect.stringMatching(/^ntf_/),
      type: 'ORDER_SETTLED',
      orderId,
      title: '报酬已存入您的钱包',
      body: '米兰纪念公墓 · €40.00',
    });

    fcm.state.revokeNext = true;
    const offerId = await announcedOrder(server);
    await server.backend.ctx.push.drained();
    expect(fcm.state.tokenRequests).toBe(2);
    expect(fcm.state.messages[1].android).toMatchObject({
      priority: 'HIGH',
      ttl: '600s',
      collapse_key: offerId,
      notification: {
        channel_id: 'offers',
        visibility: 'PUBLIC',
        sound: 'offer',
        tag: `OFFER_NEW:${offerId}`,
      },
    });

    fcm.state.gone.add('phone-token-1');
    await announcedOrder(server);
    expect((await pushState(server, runner.id)).devices).toEqual([]);
  });

  it('refuses to start with a service-account file others can read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-fcm-'));
    const file = writeAccount(dir, 0o644);
    expect(() =>
      createBackend({ dataDir: dir, logLevel: 'silent', pushBackends: ['fcm'], fcmServiceAccountFile: file }),
    ).toThrow(`${file} must be readable by its owner only`);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
