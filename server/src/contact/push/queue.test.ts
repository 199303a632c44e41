import { emitWithAck, newRunner, startTestServer, type TestServer } from '../../../testing/backend';
import { fcmStandIn, register, takenOrder } from '../../../testing/push';

/** How alerts of many users share the way out, when one user's come in a flood and their push service is slow. */
describe('the alert queue', () => {
  let fcm: Awaited<ReturnType<typeof fcmStandIn>>;
  let server: TestServer;
  beforeAll(async () => {
    fcm = await fcmStandIn();
    // The flood comes faster than any person writes: what the queue does must not rest on the chat's own limit.
    server = await startTestServer(
      { pushBackends: ['fcm'], fcmApiUrl: fcm.origin, chatMessagesPerMinute: 100_000 },
      (dataDir) => ({ fcmServiceAccountFile: fcm.serviceAccount(dataDir) }),
    );
  });
  afterAll(async () => {
    await server.stop();
    await fcm.close();
  });

  const until = async (done: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!done() && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    return done();
  };
  const to = (token: string) => fcm.state.messages.filter((m) => m.token === token);

  it('keeps one pending chat alert per order, the latest, and room and senders for everyone else', async () => {
    const flooded = await newRunner(server, 'flooded');
    await register(server, flooded.accessToken, { kind: 'fcm', token: 'flooded-phone' });
    const other = await newRunner(server, 'other');
    await register(server, other.accessToken, { kind: 'fcm', token: 'other-phone' });
    const { orderId } = await takenOrder(server, flooded.id);
    const family = (await server.admin('POST', `/orders/${orderId}/family-token`)).body;
    const familySocket = await server.socket(family.accessToken);

    // The flooded runner's push service answers nothing for now; the family writes 300 messages.
    fcm.state.held.add('flooded-phone');
    for (let i = 1; i <= 300; i++)
      expect((await emitWithAck(familySocket, 'chat:message', { orderId, body: `消息 ${i}` })).ok).toBe(true);

    // Another runner's alert still goes out at once, and the staff's view of it is not held up either.
    await server.admin('POST', '/notifications', {
      userId: other.id,
      type: 'ORDER_SETTLED',
      payload: { amountCents: 1250 },
    });
    expect(await until(() => to('other-phone').length === 1)).toBe(true);
    const asked = Date.now();
    const state = await server.admin('GET', `/push?userId=${flooded.id}`);
    expect(state.status).toBe(200);
    expect(Date.now() - asked).toBeLessThan(4000);

    // Once the flooded phone's service answers, what waited for it is one alert: the latest message.
    fcm.state.held.delete('flooded-phone');
    fcm.release();
    await server.backend.ctx.push.drained();
    const alerts = to('flooded-phone').map((m) => JSON.parse(m.data.alert).body);
    expect(alerts.length).toBeLessThanOrEqual(3);
    expect(alerts[alerts.length - 1]).toBe('消息 300');
  });

  it('bounds the share of the queue one user holds', async () => {
    const flooded = await newRunner(server, 'many');
    await register(server, flooded.accessToken, { kind: 'fcm', token: 'many-phone' });
    fcm.state.held.add('many-phone');
    for (let i = 0; i < 300; i++)
      await server.admin('POST', '/notifications', {
        userId: flooded.id,
        type: 'DISPUTE_RESOLVED',
        payload: null,
      });
    fcm.state.held.delete('many-phone');
    fcm.release();
    await server.backend.ctx.push.drained();
    expect(to('many-phone').length).toBeLessThanOrEqual(102);
    expect(to('many-phone').length).toBeGreaterThanOrEqual(100);
  });
});
