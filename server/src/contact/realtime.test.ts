/*
 * Starts a server for each describe block and talks to it through Socket.IO clients, checking what
 * the realtime layer refuses, relays and survives. Refusals are read from the sender's
 * acknowledgement, relays from the other party's socket. The payload tests share one order and its
 * two connections, so they must leave both usable; the test that loses its connection opens a pair
 * of its own. The other blocks start servers with a two-second token and a share of three
 * connections, so that expiry and the limit are reached quickly.
 */
import { Manager, type Socket } from 'socket.io-client';
import {
  emitWithAck,
  newRunner,
  nextEvent,
  orderParties,
  startTestServer,
  type TestServer,
} from '../../testing/backend';

/** An order's runner and family, each with a connected socket. */
async function orderWithParties(server: TestServer) {
  const { orderId, runnerSocket, familySocket } = await orderParties(server, 'caller');
  return { orderId, runner: runnerSocket, family: familySocket };
}

/**
 * Wraps an empty list `depth` times in a loop, without recursion: nested(2) is [[[]]].
 */
const nested = (depth: number) => {
  let value: unknown = [];
  for (let i = 0; i < depth; i++) value = [value];
  return value;
};

/**
 * Sends an event as the raw frame a hostile client would write, past the client's own encoder (which could not
 * encode a payload this deep), and waits for its acknowledgement.
 */
function emitRaw(socket: Socket, event: string, payloadJson: string): Promise<unknown> {
  // The client numbers its own acknowledgements upwards from 0, so an id from 90,000 to 99,999
  // does not collide with one of an ordinary emit here.
  const ackId = 90_000 + Math.floor(Math.random() * 10_000);
  return new Promise((resolve) => {
    // Entered by hand in the client's table of pending acknowledgements, since its emit, which
    // would do this, is bypassed. It must be there before the frame is written, or the answer
    // would find no receiver.
    (socket as unknown as { acks: Record<number, (answer: unknown) => void> }).acks[ackId] = resolve;
    // Socket.IO's event packet: type 2, the acknowledgement id, then a JSON list of the event's
    // name and its argument.
    socket.io.engine.write(`2${ackId}[${JSON.stringify(event)},${payloadJson}]`);
  });
}

describe('realtime payloads', () => {
  let server: TestServer;
  let orderId: string;
  let runner: Socket;
  let family: Socket;
  beforeAll(async () => {
    server = await startTestServer();
    ({ orderId, runner, family } = await orderWithParties(server));
  });
  afterAll(() => server.stop());

  it('refuses a signal nested thousands deep and goes on serving', async () => {
    // 5,000 levels take only 10,000 characters, well below MAX_EVENT_BYTES, so the frame is
    // refused by the payload check and not by the transport.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const answer = await emitRaw(runner, 'rtc:signal', `{"orderId":"${orderId}","data":${deep}}`);
    expect(answer).toEqual({ ok: false, code: 'BAD_PAYLOAD', message: '消息格式不正确' });
    expect((await server.api('GET', '/health')).body).toEqual({ ok: true });
    expect((await emitWithAck(family, 'chat:message', { orderId, body: '还在吗？' })).ok).toBe(true);
  });

  const session = 'k3j-9f2';
  // The long description is 40,000 characters and about 56,000 once JSON escapes its line ends.
  // That is still under the 65,536 bytes of an event, so the schema has to refuse it while the
  // connection stays open.
  it.each([
    ['an array', []],
    ['a text', 'offer'],
    ['an unknown kind', { type: 'renegotiate', uid: 1, session }],
    ['a uid that is no whole number', { type: 'hello', uid: 1.5, session }],
    ['an empty session', { type: 'hello', uid: 1, session: '' }],
    ['an offer without its description', { type: 'offer', uid: 1, session }],
    ['a description of 40 KB', { type: 'answer', uid: 1, session, sdp: 'v=0\r\n'.repeat(8_000) }],
    ['a candidate that is a text', { type: 'candidate', uid: 1, session, candidate: 'candidate:1' }],
    [
      'a candidate with a nested field',
      { type: 'candidate', uid: 1, session, candidate: { candidate: 'candidate:1', sdpMid: nested(20) } },
    ],
  ])('refuses %s as a signal and relays nothing', async (_label, data) => {
    // Listening starts before the signal is sent: the server relays before it acknowledges, so a
    // listener added afterwards could miss a wrongly relayed signal.
    const heard = nextEvent(family, 'rtc:signal', 300);
    expect(await emitWithAck(runner, 'rtc:signal', { orderId, data })).toEqual({
      ok: false,
      code: 'BAD_PAYLOAD',
      message: '消息格式不正确',
    });
    expect(await heard).toBeNull();
  });

  it('relays each kind the call engine sends with its own fields only', async () => {
    const candidate = {
      candidate: 'candidate:1 1 udp 2113937151 10.0.0.2 54400 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
      usernameFragment: 'u1',
    };
    const signals = [
      { type: 'hello', uid: 7, session },
      { type: 'offer', uid: 7, session, sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' },
      { type: 'candidate', uid: 7, session, candidate },
      // The optional fields of a candidate travel only when the sender gave them.
      { type: 'candidate', uid: 7, session, candidate: { candidate: candidate.candidate, sdpMLineIndex: 0 } },
      { type: 'bye', uid: 7, session },
    ];
    // `extra` is added only to what is sent, while the relay is compared with the plain `data`, so
    // a field the schema does not know fails the test if it gets through.
    for (const data of signals) {
      const heard = nextEvent(family, 'rtc:signal');
      expect(
        await emitWithAck(runner, 'rtc:signal', { orderId, data: { ...data, extra: nested(50) } }),
      ).toEqual({
        ok: true,
      });
      expect(await heard).toEqual({ orderId, data, fromUserId: expect.any(String) });
    }
  });

  it.each([
    ['chat:join', 'a list', []],
    ['chat:message', 'a body that is no text', { body: { text: '你好' } }],
    ['call:invite', 'an order id that is a list', { orderId: ['ord_x'] }],
  ])('refuses %s with %s in the acknowledgement', async (event, _label, payload) => {
    // A list is sent as it is, without an order. Other payloads are spread after the valid
    // `orderId`, so the call:invite case replaces it with its list while the chat:message case
    // keeps it and fails on its body.
    const answer = await emitWithAck(
      runner,
      event,
      Array.isArray(payload) ? payload : { orderId, ...payload },
    );
    expect(answer).toEqual({ ok: false, code: 'BAD_PAYLOAD', message: '消息格式不正确' });
  });

  it.each([
    ['of 2,001 letters', 'a'.repeat(2001), '消息内容 不能超过 2000 个字符'],
    ['of 60,000 blanks between two letters', `a${' '.repeat(60_000)}b`, '消息内容 不能超过 2000 个字符'],
    ['of blanks only', ' \n\u3000 ', '消息内容 不能为空'],
  ])('refuses a chat body %s, saying why, without storing it', async (_label, body, message) => {
    // Even the body of 60,002 characters fits in one event, so the sender gets a reason in the
    // acknowledgement instead of losing the connection.
    const answer = await emitWithAck(family, 'chat:message', { orderId, body });
    expect(answer).toEqual({ ok: false, code: 'VALIDATION', message });
    const history = await server.admin('GET', `/orders/${orderId}/chat`);
    expect(history.body.every((m: { body: string }) => m.body.length <= 2000)).toBe(true);
  });

  it('closes a connection that sends an event larger than any the app sends, and goes on serving', async () => {
    // This connection will be lost, so it must not be the shared `runner`, which the next test
    // still uses.
    const { runner: sender } = await orderWithParties(server);
    const gone = new Promise<string>((resolve) => sender.once('disconnect', resolve));
    sender.emit('chat:message', { orderId, body: `a${' '.repeat(200_000)}b` });
    // The transport is cut on the oversized frame, before any handler reads it, so the client sees
    // a transport close and not the server's orderly disconnect.
    expect(await gone).toBe('transport close');
    expect((await emitWithAck(family, 'chat:message', { orderId, body: '还在吗？' })).ok).toBe(true);
  });

  it('answers a handler that fails inside with a refusal instead of ending the service', async () => {
    // Makes the insert behind a chat message fail with a plain database error. As that is not a
    // Refusal, the sender must get the general INTERNAL text and not the trigger's.
    server.backend.db.exec(
      "CREATE TEMP TRIGGER chat_fails BEFORE INSERT ON chat_messages BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    try {
      const answer = await emitWithAck(runner, 'chat:message', { orderId, body: '您好' });
      expect(answer).toEqual({ ok: false, code: 'INTERNAL', message: '服务器内部错误，请稍后重试' });
    } finally {
      // Dropped even when the expectation fails; the last check needs the same insert to succeed
      // again.
      server.backend.db.exec('DROP TRIGGER chat_fails');
    }
    expect((await emitWithAck(runner, 'chat:message', { orderId, body: '您好' })).ok).toBe(true);
  });
});

describe('realtime sessions', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ accessTokenTtlS: 2 });
  });
  afterAll(() => server.stop());

  it('ends a connection when its access token expires', async () => {
    const { runner, orderId } = await orderWithParties(server);
    // Registered before the message is sent, so an expiry during the exchange is not missed. The
    // accepted message shows that the connection worked until then.
    const reason = new Promise<string>((resolve) => runner.once('disconnect', resolve));
    expect((await emitWithAck(runner, 'chat:message', { orderId, body: '到了' })).ok).toBe(true);
    expect(await reason).toBe('io server disconnect');
  });
});

describe('realtime connections', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ socketsPerUser: 3 });
  });
  afterAll(() => server.stop());

  it('holds a bounded number of connections per account, and takes a new one once one has gone', async () => {
    const runner = await newRunner(server, 'many-tabs');
    const open = await Promise.all([1, 2, 3].map(() => server.socket(runner.accessToken)));
    await expect(server.socket(runner.accessToken)).rejects.toThrow('too many connections');
    // Another account is not held back by this one.
    const other = await newRunner(server, 'one-tab');
    expect((await server.socket(other.accessToken)).connected).toBe(true);

    // The slot is freed on the server's side, so the test waits for the server's socket and not
    // the client's. The handshake added its release listener to that socket earlier, so it has run
    // by the time this one resolves.
    const left = new Promise((resolve) =>
      server.backend.io.sockets.sockets.get(open[0].id!)!.once('disconnect', resolve),
    );
    open[0].disconnect();
    await left;
    expect((await server.socket(runner.accessToken)).connected).toBe(true);
  });

  it('closes a connection that keeps trying tokens', async () => {
    // Opened by hand and without a socket, so the library sends no handshake of its own; with
    // reconnection on, a new connection would hide that the old one was closed.
    const manager = new Manager(server.origin, {
      path: '/ws',
      transports: ['websocket'],
      reconnection: false,
      autoConnect: false,
    });
    await new Promise<void>((resolve, reject) => manager.open((err) => (err ? reject(err) : resolve())));
    // Handshakes written straight onto one connection, as a hostile client sends guess after guess.
    const engine = manager.engine;
    const refusals: string[] = [];
    const closed = new Promise<void>((resolve) => engine.once('close', () => resolve()));
    engine.on('message', (data: unknown) => {
      // A refused handshake: packet type 4 (CONNECT_ERROR) and its reason.
      if (typeof data === 'string' && data.startsWith('4')) refusals.push(JSON.parse(data.slice(1)).message);
    });
    // The pause gives the server time to answer or close between guesses, and the loop ends as
    // soon as the connection is no longer open.
    for (let guess = 0; guess < 50 && engine.readyState === 'open'; guess++) {
      engine.write(`0${JSON.stringify({ token: `guess-${guess}` })}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The five-second limit lets a connection that was never closed fail the next expectation
    // instead of hanging the test.
    await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 5000))]);
    expect(engine.readyState).toBe('closed');
    expect(refusals.length).toBeGreaterThan(0);
    // The server answers three failures and closes on the fourth without an answer; the bound is a
    // little looser than that, but far below the 50 guesses.
    expect(refusals.length).toBeLessThanOrEqual(5);
    expect(new Set(refusals)).toEqual(new Set(['unauthorized']));
  });
});
