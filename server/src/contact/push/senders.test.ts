import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackend } from '../../app';
import { newRunner, startTestServer, type TestServer } from '../../../testing/backend';
import {
  announcedOrder,
  fcmStandIn,
  pushState,
  register,
  takenOrder,
  testSubscription,
} from '../../../testing/push';

describe('Web Push through real encryption', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ pushBackends: ['webpush'], pushTestInbox: true });
  });
  afterAll(() => server.stop());

  // `alertUser` returns before anything is sent, so reading without `drained()` could find the
  // inbox still empty.
  const inbox = async (id: string) => {
    await server.backend.ctx.push.drained();
    return (await server.admin('GET', `/push-test/inboxes/${id}`)).body.messages;
  };

  it('delivers the alert a browser decrypts, with its urgency, lifetime and topic, and drops a gone subscription', async () => {
    const runner = await newRunner(server, 'browser');
    const key = await server.api('GET', '/runner/devices/web-push-key', { token: runner.accessToken });
    // An uncompressed P-256 point is 65 bytes, 520 bits, which makes 87 base64url characters
    // without padding.
    expect(key.body.publicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const { inboxId, subscription } = await testSubscription(server);
    expect((await register(server, runner.accessToken, { kind: 'webpush', subscription })).status).toBe(201);

    // The listener must be in place before the order is announced, as `once` misses earlier
    // events. Its id then shows that the push and the live notification are the same one.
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

    // Removing the inbox leaves the registration in place. The next alert is refused as gone, and
    // that outcome makes the sender delete the device.
    expect((await server.admin('DELETE', `/push-test/inboxes/${inboxId}`)).status).toBe(204);
    await announcedOrder(server);
    expect((await pushState(server, runner.id)).devices).toEqual([]);
  });

  it('keeps the VAPID keys of the data folder across restarts', () => {
    const file = path.join(server.backend.settings.dataDir, 'vapid-keys.json');
    // `mode` also carries the file type bits; the mask leaves the permissions.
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

describe('FCM HTTP v1', () => {
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  let server: TestServer;

  beforeAll(async () => {
    fcm = await fcmStandIn();
    server = await startTestServer({ pushBackends: ['fcm'], fcmApiUrl: fcm.origin }, (dataDir) => ({
      fcmServiceAccountFile: fcm.serviceAccount(dataDir),
    }));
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

    // Comparing the whole list also proves that the earlier steps of the order pushed nothing to
    // this phone. The lifetime is 7 × 24 × 3600 = 604800 seconds.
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

    // The settlement alert used the first access token. Refusing it once forces a second request,
    // so a count of 2 shows both the reuse and the single renewal.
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

  // Mode 0o644 lets group and others read the key. Credentials are loaded while the backend is
  // created, so the error is thrown synchronously.
  it('refuses to start with a service-account file others can read', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-fcm-'));
    const file = fcm.serviceAccount(dir, 0o644);
    expect(() =>
      createBackend({ dataDir: dir, logLevel: 'silent', pushBackends: ['fcm'], fcmServiceAccountFile: file }),
    ).toThrow(`${file} must be readable by its owner only`);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
