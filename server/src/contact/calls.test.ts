/*
 * Drives a real test server over HTTP and sockets to check chat relay, call signalling and call
 * credentials. The first suite walks one accepted order through chat, an invitation, its
 * acceptance and the token request. The second starts its own server with calls switched off and
 * expects the refusal.
 */
import {
  acceptedOffer,
  emitWithAck,
  newRunner,
  nextEvent,
  startTestServer,
  type TestServer,
} from '../../testing/backend';

describe('chat and calls of an order', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('relays chat to both parties, the sender included even before joining, with the sender from the token', async () => {
    const runner = await newRunner(server, 'talker');
    const { orderId } = await acceptedOffer(server, runner);
    const rs = await server.socket(runner.accessToken);
    const family = await server.socket(
      (await server.admin('POST', `/orders/${orderId}/family-token`)).body.accessToken,
    );
    // Only the family joins the room. The runner's socket doesn't, which is what shows that a
    // sender gets its own message before joining.
    await emitWithAck(family, 'chat:join', { orderId });

    // Both waits begin before the message is sent, so a fast relay can't be missed.
    const atFamily = nextEvent(family, 'chat:message');
    const atRunner = nextEvent(rs, 'chat:message');
    // The blanks around the text and the foreign senderId are deliberate: the checks below expect
    // trimmed text and the id of the token's user.
    const ack = await emitWithAck(rs, 'chat:message', {
      orderId,
      body: '  您好，我明天到。\n  ',
      senderId: 'usr_someoneelse234567',
    });
    expect(ack.ok).toBe(true);
    for (const m of [await atFamily, await atRunner]) {
      expect(m).toMatchObject({ orderId, body: '您好，我明天到。', senderId: runner.id });
    }
    const history = await server.api('GET', `/orders/${orderId}/chat`, { token: runner.accessToken });
    // Comparing with a one-element array also proves that the message was stored once.
    expect(history.body).toEqual([
      expect.objectContaining({
        body: '您好，我明天到。',
        senderId: runner.id,
        sender: expect.objectContaining({ role: 'RUNNER' }),
      }),
    ]);

    const invite = nextEvent(family, 'call:invite');
    await emitWithAck(rs, 'call:invite', { orderId, video: true });
    expect(await invite).toMatchObject({ orderId, video: true });
    const accepted = nextEvent(rs, 'call:accept');
    // The staff route accepts in the family's place, and the runner's socket must hear of it.
    await server.admin('POST', `/orders/${orderId}/call/accept`);
    expect(await accepted).toMatchObject({ orderId });

    const creds = await server.api('POST', `/orders/${orderId}/call/token`, { token: runner.accessToken });
    expect(creds.body).toMatchObject({
      appId: 'local',
      channel: `order-${orderId}`,
      uid: expect.any(Number),
      token: expect.any(String),
    });
  });
});

describe('calls switched off', () => {
  it('answers the call token with 503 and a zh-CN message', async () => {
    // The mode is a setting given at creation, so this case can't share the other suite's server.
    const off = await startTestServer({ callsMode: 'off' });
    try {
      const runner = await newRunner(off, 'caller');
      // Relies on the server having at least one cemetery.
      const cem = (await off.admin('GET', '/cemeteries')).body[0];
      const order = await off.admin('POST', '/orders', {
        cemeteryId: cem.id,
        deceased: { name: 'X' },
        items: [],
        runnerPayoutCents: 1,
      });
      // Makes the caller the order's runner, so the refusal can't come from being a stranger to
      // the order.
      await off.admin('POST', `/orders/${order.body.id}/take`, { runnerId: runner.id });
      const res = await off.api('POST', `/orders/${order.body.id}/call/token`, { token: runner.accessToken });
      expect(res).toEqual({ status: 503, body: { code: 'CALLS_OFF', message: '通话功能尚未配置' } });
    } finally {
      // Runs even when an expectation fails, so no server is left open.
      await off.stop();
    }
  });
});
