/*
 * Runs the chat's history paging and its writing limits against a started server, through the HTTP
 * API, the admin API and sockets. Each group starts a server of its own, because the second needs
 * much smaller limits than the first could work with. `chatOf` gives a test fresh parties and an
 * order, so message counts start from zero and nothing needs clearing between tests.
 */
import { emitWithAck, orderParties, startTestServer, type TestServer } from '../../testing/backend';

/** An order's two parties, connected, and the runner's reading of the order's history. */
async function chatOf(server: TestServer) {
  const parties = await orderParties(server, 'chatter');
  // The query string is appended as it stands, which lets the refusal cases send values that a
  // typed helper would not accept.
  const history = (query = '') =>
    server.api('GET', `/orders/${parties.orderId}/chat${query}`, { token: parties.runner.accessToken });
  return { ...parties, history };
}

describe('the chat history, page by page', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('answers the newest messages oldest first, and the ones before a message on request, up to the first', async () => {
    const chat = await chatOf(server);
    await server.admin('POST', `/orders/${chat.orderId}/chat/bulk`, { count: 450, from: 'both' });
    // The reference list has to come in one answer, so the limit asked for is above the 450
    // messages seeded.
    const all = (await server.admin('GET', `/orders/${chat.orderId}/chat?limit=500`)).body as {
      id: string;
    }[];
    expect(all).toHaveLength(450);

    // Without parameters, as the chat screen first asks: a plain list, the newest 200 of them, oldest first.
    const first = await chat.history();
    expect(first.status).toBe(200);
    // 450 messages less the newest 200 leaves 250 older ones, so the default answer must equal the
    // list from index 250 on.
    expect(first.body.map((m: { id: string }) => m.id)).toEqual(all.slice(250).map((m) => m.id));

    const pages = [first.body];
    // `pages[0]` is the oldest page so far and its first entry the oldest message, which becomes
    // the next cursor. Putting each older page in front keeps the whole in reading order, and the
    // empty page before the very first message ends the loop.
    while (pages[0].length > 0) {
      const page = await chat.history(`?before=${pages[0][0].id}&limit=200`);
      expect(page.status).toBe(200);
      pages.unshift(page.body);
    }
    // Fetched as 200, 200, 50 and 0, and listed in reverse because of `unshift`. The next check
    // shows that the pages neither overlap nor leave a gap, since the cursor message itself is
    // excluded from its page.
    expect(pages.map((p) => p.length)).toEqual([0, 50, 200, 200]);
    expect(pages.flat().map((m: { id: string }) => m.id)).toEqual(all.map((m) => m.id));
  });

  it.each([
    ['a limit of nothing', '?limit=0'],
    ['a limit beyond the largest page', '?limit=501'],
    ['a limit that is no number', '?limit=many'],
    ['a message that does not exist', '?before=msg_nosuchmessage23456'],
  ])('refuses %s (400)', async (_label, query) => {
    const chat = await chatOf(server);
    const res = await chat.history(query);
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('VALIDATION');
  });

  it('refuses to page from a message of another order', async () => {
    const [mine, theirs] = [await chatOf(server), await chatOf(server)];
    // This id belongs to a stored message, so only the order makes it wrong: `chatHistory` looks
    // the cursor up by message id and order id together.
    const sent = await emitWithAck(theirs.familySocket, 'chat:message', {
      orderId: theirs.orderId,
      body: '您好',
    });
    expect((await mine.history(`?before=${sent.id}`)).status).toBe(400);
  });
});

describe('how much one sender may write', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ chatMessagesPerMinute: 5, chatMessagesPerOrder: 40 });
  });
  afterAll(() => server.stop());

  it('stops a sender writing faster than a person does, in that order alone, from the app and the console', async () => {
    const chat = await chatOf(server);
    const send = (socket = chat.familySocket, orderId = chat.orderId) =>
      emitWithAck(socket, 'chat:message', { orderId, body: '在吗？' });
    for (let i = 0; i < 3; i++) expect((await send()).ok).toBe(true);
    // The console writes as the family too: it counts towards the same share.
    for (let i = 0; i < 2; i++)
      expect((await server.admin('POST', `/orders/${chat.orderId}/chat`, { body: '您好' })).status).toBe(201);
    // Three messages from the socket and two from the console use up the five allowed per minute,
    // so the sixth is refused.
    expect(await send()).toEqual({
      ok: false,
      code: 'CHAT_TOO_FAST',
      message: '消息发送过于频繁，请稍后再试',
    });
    const console = await server.admin('POST', `/orders/${chat.orderId}/chat`, { body: '您好' });
    expect(console.status).toBe(429);
    expect(console.body.code).toBe('CHAT_TOO_FAST');
    // The runner answers as before, and the family's other orders are theirs to write in.
    expect((await send(chat.runnerSocket)).ok).toBe(true);
    const other = await chatOf(server);
    expect((await send(other.familySocket, other.orderId)).ok).toBe(true);
    // Three from the app, two from the console and one from the runner make six; the refused ones
    // were turned away before the insert.
    expect((await chat.history()).body).toHaveLength(6);
  });

  it('keeps no more messages per order than any visit comes near', async () => {
    const chat = await chatOf(server);
    // `insertMessages` checks only the order's total, not the rate, so 39 messages fit despite the
    // limit of five a minute. The runner's message is the 40th and passes because 39 is below the
    // limit; the next meets a count of 40 and gets CHAT_FULL.
    await server.admin('POST', `/orders/${chat.orderId}/chat/bulk`, { count: 39, from: 'both' });
    expect(
      (await emitWithAck(chat.runnerSocket, 'chat:message', { orderId: chat.orderId, body: '好的' })).ok,
    ).toBe(true);
    expect(
      await emitWithAck(chat.familySocket, 'chat:message', { orderId: chat.orderId, body: '谢谢' }),
    ).toEqual({
      ok: false,
      code: 'CHAT_FULL',
      message: '此订单的消息已达上限',
    });
    const console = await server.admin('POST', `/orders/${chat.orderId}/chat`, { body: '谢谢' });
    expect(console.status).toBe(409);
    expect((await server.admin('GET', `/orders/${chat.orderId}/chat?limit=500`)).body).toHaveLength(40);
  });
});
