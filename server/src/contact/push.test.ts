import { createECDH, generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../app';
import {
  emitWithAck,
  newRunner,
  orderTakenBy,
  startTestServer,
  type TestServer,
} from '../../testing/backend';

/** A subscription's keys as a browser makes them: a P-256 key pair and a 16-byte auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** An inbox of the backend's test push endpoint, and the subscription that points at it. */
async function testSubscription(server: TestServer) {
  const keys = browserKeys();
  const inbox = await server.admin('POST', '/push-test/inboxes', keys);
  expect(inbox.status).toBe(201);
  return {
    inboxId: inbox.body.id as string,
    subscription: {
      endpoint: inbox.body.endpoint as string,
      keys: { p256dh: keys.publicKey, auth: keys.auth },
    },
  };
}

const pushState = async (server: TestServer, userId: string) =>
  (await server.admin('GET', `/push?userId=${userId}`)).body as {
    devices: { id: string; kind: string }[];
    outbox: { deviceId: string; alert: Record<string, unknown>; options: Record<string, unknown> }[];
  };

async function register(server: TestServer, token: string, body: unknown) {
  return server.api('POST', '/runner/devices', { token, body });
}

/** An open order at the seeded Cimitero Monumentale di Milano (米兰纪念公墓), announced to the runners in reach. */
async function announcedOrder(server: TestServer, runnerPayoutCents = 4800, notify = true): Promise<string> {
  const cemeteries: { id: string; nameZh: string }[] = (await server.admin('GET', '/cemeteries')).body;
  const order = await server.admin('POST', '/orders', {
    cemeteryId: cemeteries.find((c) => c.nameZh === '米兰纪念公墓')!.id,
    deceased: { name: 'Chen Li' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents,
    notify,
  });
  expect(order.status).toBe(201);
  return order.body.id;
}

/** Such an order, announced to nobody and given to the runner. */
async function takenOrder(server: TestServer, runnerId: string) {
  const orderId = await announcedOrder(server, 4000, false);
  const taken = await server.admin('POST', `/orders/${orderId}/take`, { runnerId });
  return { orderId, assignmentId: taken.body.assignmentId as string };
}

const p256dh = browserKeys().publicKey;
const auth = randomBytes(16).toString('base64url');
const webpush = (endpoint: string, keys: Record<string, string> = { p256dh, auth }) => ({
  kind: 'webpush',
  subscription: { endpoint, keys },
});

describe('push registrations', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ pushBackends: ['outbox'], pushDevicesPerUser: 3 });
  });
  afterAll(() => server.stop());

  it.each([
    ['an unknown kind', { kind: 'apns', token: 'abc' }],
    ['an FCM token with blanks', { kind: 'fcm', token: 'abc def' }],
    ['an FCM token of 5000 characters', { kind: 'fcm', token: 'a'.repeat(5000) }],
    ['a subscription over http', webpush('http://fcm.googleapis.com/fcm/send/abc')],
    ['a host off the list', webpush('https://push.example.net/send/abc')],
    ['a listed host as a prefix of another', webpush('https://fcm.googleapis.com.example.net/fcm/send/abc')],
    ['a listed host behind user info', webpush('https://fcm.googleapis.com@example.net/fcm/send/abc')],
    ['a listed host on another port', webpush('https://fcm.googleapis.com:8443/fcm/send/abc')],
    ['an address on the loopback', webpush('https://127.0.0.1/push')],
    [
      'the test endpoint while the test setting is off',
      webpush('http://127.0.0.1:1/push-test/abcdefghijklmnopqrstuvwxyz'),
    ],
    ['an endpoint of 2000 characters', webpush(`https://fcm.googleapis.com/${'a'.repeat(2000)}`)],
    [
      'a key that is no point of the curve',
      webpush('https://fcm.googleapis.com/fcm/send/abc', {
        p256dh: Buffer.alloc(65, 4).toString('base64url'),
        auth,
      }),
    ],
    [
      'an auth secret of 8 bytes',
      webpush('https://fcm.googleapis.com/fcm/send/abc', {
        p256dh,
        auth: randomBytes(8).toString('base64url'),
      }),
    ],
    [
      'a subscription without keys',
      { kind: 'webpush', subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' } },
    ],
  ])('refuses %s', async (_label, body) => {
    const runner = await newRunner(server, 'refused');
    const res = await register(server, runner.accessToken, body);
    expect(res.status).toBe(400);
    expect((await pushState(server, runner.id)).devices).toEqual([]);
  });

  it('keeps one registration per device, moves it to whoever registers it last and forgets the oldest beyond the bound', async () => {
    const [first, second] = [await newRunner(server, 'first'), await newRunner(server, 'second')];
    const phone = { kind: 'fcm', token: 'eXamPle-token_1:APA91b' };
    const a = await register(server, first.accessToken, phone);
    expect(a.status).toBe(201);
    expect((await register(server, first.accessToken, phone)).body.id).toBe(a.body.id);

    const browser = webpush('https://updates.push.services.mozilla.com/wpush/v2/gAAAAA');
    expect((await register(server, first.accessToken, browser)).status).toBe(201);
    expect((await pushState(server, first.id)).devices.map((d) => d.kind).sort()).toEqual(['fcm', 'webpush']);

    // The same phone signed in as someone else: its alerts are that runner's now, under an id of its own.
    const moved = await register(server, second.accessToken, phone);
    expect(moved.body.id).not.toBe(a.body.id);
    expect((await pushState(server, first.id)).devices.map((d) => d.kind)).toEqual(['webpush']);

    for (const n of [2, 3, 4])
      await register(server, second.accessToken, { kind: 'fcm', token: `phone-${n}` });
    const ids = (await pushState(server, second.id)).devices.map((d) => d.id);
    expect(ids).toHaveLength(3);
    expect(ids).not.toContain(moved.body.id);
  });

  it('lets only the owner remove a registration, and no family account register one', async () => {
    const [owner, other] = [await newRunner(server, 'owner'), await newRunner(server, 'other')];
    const { id } = (await register(server, owner.accessToken, { kind: 'fcm', token: 'owned-token' })).body;
    const remove = (token: string, deviceId: string) =>
      server.api('DELETE', `/runner/devices/${deviceId}`, { token });

    expect((await remove(other.accessToken, id)).status).toBe(404);
    expect((await remove(owner.accessToken, 'dev_..%2F..')).status).toBe(404);
    expect((await remove(owner.accessToken, id)).status).toBe(204);
    expect((await remove(owner.accessToken, id)).status).toBe(404);
    expect((await pushState(server, owner.id)).devices).toEqual([]);

    const { orderId } = await orderTakenBy(server, owner.id);
    const family = (await server.admin('POST', `/orders/${orderId}/family-token`)).body;
    expect((await register(server, family.accessToken, { kind: 'fcm', token: 'family-phone' })).status).toBe(
      403,
    );
    expect(
      (await server.api('POST', '/runner/devices', { body: { kind: 'fcm', token: 'x-token' } })).status,
    ).toBe(401);
  });
});

describe('who gets which alert', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ pushBackends: ['outbox'] });
  });
  afterAll(() => server.stop());

  async function runnerWithPhone(name: string, base?: { lat: number; lng: number }) {
    const runner = await newRunner(server, name, base);
    await register(server, runner.accessToken, { kind: 'fcm', token: `${name}-${runner.id}` });
    return runner;
  }

  it('sends a new offer to each operational runner in reach, urgent, short-lived and collapsed per order', async () => {
    const near = await runnerWithPhone('near');
    const far = await runnerWithPhone('far', { lat: 41.9, lng: 12.5 });
    // Signed up in reach, but not yet verified and trained.
    const reg = await server.api('POST', '/auth/register', {
      body: {
        email: `new-${Date.now()}@test.example`,
        password: 'runner-password-1',
        role: 'RUNNER',
        locale: 'zh-CN',
      },
    });
    const newcomer = reg.body.accessToken;
    await server.api('PUT', '/runners/me/profile', {
      token: newcomer,
      body: { displayName: '新人', baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 },
    });
    await register(server, newcomer, { kind: 'fcm', token: 'newcomer-phone' });
    const newcomerId = (await server.api('GET', '/auth/me', { token: newcomer })).body.id;

    const orderId = await announcedOrder(server);
    const [{ outbox }] = [await pushState(server, near.id)];
    expect(outbox).toHaveLength(1);
    expect(outbox[0].alert).toEqual({
      id: expect.stringMatching(/^ntf_/),
      type: 'OFFER_NEW',
      orderId,
      title: '您的服务区域有新委托',
      body: '米兰纪念公墓 · €48.00',
    });
    expect(outbox[0].options).toEqual({
      channel: 'offers',
      urgency: 'high',
      ttlS: 600,
      collapseKey: orderId,
    });
    expect((await pushState(server, far.id)).outbox).toEqual([]);
    expect((await pushState(server, newcomerId)).outbox).toEqual([]);

    // The alert and the runner's list name the notification alike.
    const list = (await server.api('GET', '/notifications', { token: near.accessToken })).body;
    expect(list[0]).toMatchObject({
      id: outbox[0].alert.id,
      title: '您的服务区域有新委托',
      body: '米兰纪念公墓 · €48.00',
    });
  });

  it('sends a family message only while no app of the runner is in front', async () => {
    const runner = await runnerWithPhone('chatty');
    const { orderId } = await takenOrder(server, runner.id);
    const fromFamily = async (body: string) =>
      (await server.admin('POST', `/orders/${orderId}/chat`, { body })).body.id as string;
    const chatAlerts = async () =>
      (await pushState(server, runner.id)).outbox.filter((r) => r.alert.type === 'CHAT_MESSAGE');

    const app = await server.socket(runner.accessToken);
    await fromFamily('在吗？');
    expect(await chatAlerts()).toEqual([]);

    expect(await emitWithAck(app, 'app:state', { inFront: 'no' })).toEqual({
      ok: false,
      code: 'BAD_PAYLOAD',
      message: '消息格式不正确',
    });
    expect(await emitWithAck(app, 'app:state', { inFront: false })).toEqual({ ok: true });
    const id = await fromFamily('您好，\n墓碑的照片麻烦多拍几张。');
    expect((await chatAlerts()).map((r) => [r.alert, r.options])).toEqual([
      [
        {
          id,
          type: 'CHAT_MESSAGE',
          orderId,
          title: '家属发来消息 · 米兰纪念公墓',
          body: '您好， 墓碑的照片麻烦多拍几张。',
        },
        { channel: 'messages', urgency: 'high', ttlS: 86400 },
      ],
    ]);

    await emitWithAck(app, 'app:state', { inFront: true });
    await fromFamily('谢谢');
    expect(await chatAlerts()).toHaveLength(1);

    app.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await fromFamily('x'.repeat(300));
    const last = (await chatAlerts())[1].alert.body as string;
    expect(Array.from(last)).toHaveLength(121);
    expect(last.endsWith('…')).toBe(true);

    // The runner's own messages alert nobody.
    const own = await server.socket(runner.accessToken);
    await emitWithAck(own, 'app:state', { inFront: false });
    await emitWithAck(own, 'chat:message', { orderId, body: '好的' });
    expect(await chatAlerts()).toHaveLength(2);
  });

  it('sends a settlement to the runner with the place and the amount', async () => {
    const runner = await runnerWithPhone('paid');
    const { orderId, assignmentId } = await takenOrder(server, runner.id);
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'DELIVERED' });
    expect((await server.admin('POST', `/orders/${orderId}/confirm`)).status).toBe(200);
    expect(
      (await pushState(server, runner.id)).outbox.map((r) => [
        r.alert.title,
        r.alert.body,
        r.options.channel,
      ]),
    ).toEqual([['报酬已存入您的钱包', '米兰纪念公墓 · €40.00', 'account']]);
  });
});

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
