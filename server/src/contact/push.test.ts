/*
 * Drives push registration and alerting through a running server, then reads back by runner id
 * which devices are stored and which alerts went to the outbox. The first suite covers what may be
 * registered, by whom and how many; the second covers who is alerted, with which text and options.
 * Each suite shares one server among its tests, so every test signs up runners of its own and
 * compares only their state. Order matters within a test: a phone must be registered before the
 * event that should alert it.
 */
import { randomBytes } from 'node:crypto';
import {
  emitWithAck,
  newRunner,
  orderTakenBy,
  startTestServer,
  type TestServer,
} from '../../testing/backend';
import {
  announcedOrder,
  auth,
  browserKeys,
  p256dh,
  pushState,
  register,
  takenOrder,
  webpush,
} from '../../testing/push';

describe('push registrations', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A bound of 3 is low enough for the eviction test to pass it with a handful of registrations.
    server = await startTestServer({ pushBackends: ['outbox'], pushDevicesPerUser: 3 });
  });
  afterAll(() => server.stop());

  // Each row breaks one rule and is plausible otherwise. With user info, the part before the `@`
  // is the user name and the real host is example.net. The empty-label host would pass a bare
  // suffix match against a wildcard entry, so the label check has to come first. The key of 65
  // bytes, all 4, has the right length and the right leading byte, so only the curve computation
  // can turn it down. Lengths are set past the limits: 5000 against 4096 for a token, 2000 against
  // 1024 for an endpoint.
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
    ['a host whose first label is empty', webpush('https://.push.services.mozilla.com/x')],
    ['a host with a label that is no label', webpush('https://a_b.push.services.mozilla.com/x')],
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
    // The status alone would not show that nothing was stored before the refusal.
    expect((await pushState(server, runner.id)).devices).toEqual([]);
  });

  it('keeps one registration per account and device, never moves one to another account, and forgets the oldest beyond the bound', async () => {
    const [first, second] = [await newRunner(server, 'first'), await newRunner(server, 'second')];
    const phone = { kind: 'fcm', token: 'eXamPle-token_1:APA91b' };
    const a = await register(server, first.accessToken, phone);
    expect(a.status).toBe(201);
    // The same account and token update the existing row, so the id stays and the client can go on
    // using it for removal.
    expect((await register(server, first.accessToken, phone)).body.id).toBe(a.body.id);

    const endpoint = 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAA';
    expect((await register(server, first.accessToken, webpush(endpoint))).status).toBe(201);
    // Sorted, so the comparison does not hang on the order the rows come back in.
    const kinds = async (runner: { id: string }) =>
      (await pushState(server, runner.id)).devices.map((d) => d.kind).sort();
    expect(await kinds(first)).toEqual(['fcm', 'webpush']);

    // Someone else naming the same phone gets a registration of their own; the owner's stays.
    const added = await register(server, second.accessToken, phone);
    expect(added.status).toBe(201);
    expect(added.body.id).not.toBe(a.body.id);
    expect(await kinds(first)).toEqual(['fcm', 'webpush']);
    // A browser's subscription is only shared by whoever holds its keys.
    const otherKeys = { p256dh: browserKeys().publicKey, auth: randomBytes(16).toString('base64url') };
    // Same endpoint, different keys: `saveDevice` compares them with the other holder's row and
    // throws before it writes anything.
    const stolen = await register(server, second.accessToken, webpush(endpoint, otherKeys));
    expect(stolen).toEqual({
      status: 409,
      body: { code: 'PUSH_ENDPOINT_TAKEN', message: '该推送订阅已属于其他账号' },
    });
    // With the keys the first runner registered, the same endpoint is accepted as a second row.
    expect((await register(server, second.accessToken, webpush(endpoint))).status).toBe(201);
    expect(await kinds(second)).toEqual(['fcm', 'webpush']);

    // Signing out there removes only the caller's own.
    expect(
      (await server.api('DELETE', `/runner/devices/${added.body.id}`, { token: second.accessToken })).status,
    ).toBe(204);
    expect(await kinds(first)).toEqual(['fcm', 'webpush']);

    // The second runner has only the browser left here, so these three make four registrations and
    // the last one pushes the count over the bound of 3.
    for (const n of [2, 3, 4])
      await register(server, second.accessToken, { kind: 'fcm', token: `phone-${n}` });
    const ids = (await pushState(server, second.id)).devices.map((d) => d.id);
    expect(ids).toHaveLength(3);
    // Eviction counts and deletes within one account, so the first runner's two rows stay although
    // they are older.
    expect(await kinds(first)).toEqual(['fcm', 'webpush']);
  });

  it('lets only the owner remove a registration, and no family account register one', async () => {
    const [owner, other] = [await newRunner(server, 'owner'), await newRunner(server, 'other')];
    const { id } = (await register(server, owner.accessToken, { kind: 'fcm', token: 'owned-token' })).body;
    const remove = (token: string, deviceId: string) =>
      server.api('DELETE', `/runner/devices/${deviceId}`, { token });

    // Someone else's registration answers 404 just like an unknown id, so the reply does not
    // reveal that it exists.
    expect((await remove(other.accessToken, id)).status).toBe(404);
    expect((await remove(owner.accessToken, 'dev_..%2F..')).status).toBe(404);
    expect((await remove(owner.accessToken, id)).status).toBe(204);
    expect((await remove(owner.accessToken, id)).status).toBe(404);
    expect((await pushState(server, owner.id)).devices).toEqual([]);

    const { orderId } = await orderTakenBy(server, owner.id);
    const family = (await server.admin('POST', `/orders/${orderId}/family-token`)).body;
    // A family token is a valid sign-in without the right to register, hence 403; the call below
    // carries no token at all, hence 401.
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

  // The runner id in the token keeps phones distinct, so no two runners share a registration.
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
    // The newcomer needs a phone too, or the empty outbox below would prove nothing about
    // verification.
    await register(server, newcomer, { kind: 'fcm', token: 'newcomer-phone' });
    const newcomerId = (await server.api('GET', '/auth/me', { token: newcomer })).body.id;

    const orderId = await announcedOrder(server);
    const [{ outbox }] = [await pushState(server, near.id)];
    expect(outbox).toHaveLength(1);
    // The title follows from the type; the body joins the cemetery's name and the order's payout,
    // 4800 cents becoming €48.00.
    expect(outbox[0].alert).toEqual({
      id: expect.stringMatching(/^ntf_/),
      type: 'OFFER_NEW',
      orderId,
      title: '您的服务区域有新委托',
      body: '米兰纪念公墓 · €48.00',
    });
    // 600 seconds is the ten minutes an offer alert is kept; the order id as collapse key lets a
    // repeat replace an undelivered one.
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
    // Filtered by type, since the outbox holds every kind of alert for the runner.
    const chatAlerts = async () =>
      (await pushState(server, runner.id)).outbox.filter((r) => r.alert.type === 'CHAT_MESSAGE');

    const app = await server.socket(runner.accessToken);
    // A connected app that has not reported its state yet counts as in front, so no alert goes
    // out.
    await fromFamily('在吗？');
    expect(await chatAlerts()).toEqual([]);

    expect(await emitWithAck(app, 'app:state', { inFront: 'no' })).toEqual({
      ok: false,
      code: 'BAD_PAYLOAD',
      message: '消息格式不正确',
    });
    expect(await emitWithAck(app, 'app:state', { inFront: false })).toEqual({ ok: true });
    // The line break is there to show that `clip` turns each run of whitespace into one space.
    const id = await fromFamily('您好，\n墓碑的照片麻烦多拍几张。');
    // The id is the chat message's own, as no notification is stored for it. There is no collapse
    // key, so a later message does not replace an earlier one; 86400 seconds is one day.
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
    // The server learns of the disconnect asynchronously; without the pause the runner could still
    // count as in front.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await fromFamily('x'.repeat(300));
    const last = (await chatAlerts())[1].alert.body as string;
    // 300 characters are cut to 120 and the ellipsis makes 121. `Array.from` counts code points,
    // as `clip` does.
    expect(Array.from(last)).toHaveLength(121);
    expect(last.endsWith('…')).toBe(true);

    // The runner's own messages alert nobody.
    const own = await server.socket(runner.accessToken);
    // In the background an alert would be possible, so the unchanged count of 2 comes from who
    // wrote the message.
    await emitWithAck(own, 'app:state', { inFront: false });
    await emitWithAck(own, 'chat:message', { orderId, body: '好的' });
    expect(await chatAlerts()).toHaveLength(2);
  });

  it('sends a settlement to the runner with the place and the amount', async () => {
    const runner = await runnerWithPhone('paid');
    const { orderId, assignmentId } = await takenOrder(server, runner.id);
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'DELIVERED' });
    expect((await server.admin('POST', `/orders/${orderId}/confirm`)).status).toBe(200);
    // Comparing the whole outbox also shows that taking the order and delivering it alerted the
    // runner of nothing else. The amount comes from the notification's `amountCents`, here 4000,
    // and not from the order's payout as in an offer.
    expect(
      (await pushState(server, runner.id)).outbox.map((r) => [
        r.alert.title,
        r.alert.body,
        r.options.channel,
      ]),
    ).toEqual([['报酬已存入您的钱包', '米兰纪念公墓 · €40.00', 'account']]);
  });
});
