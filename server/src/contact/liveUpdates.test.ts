/*
 * Checks what runners hear live and what their unread counts say, by acting as one party and
 * watching the sockets of the others. The tests share one server, and `parties` creates new people
 * and a new order for each, so counts and events do not mix. An event is awaited in a fixed
 * pattern: open the listener, act, then await it, because an event sent before the listener exists
 * would be missed. Silence is shown by a listener that ends with null after `SILENCE_MS`.
 */
import type { Socket } from 'socket.io-client';
import {
  emitWithAck,
  newRunner,
  nextEvent,
  orderTakenBy,
  startTestServer,
  type TestServer,
} from '../../testing/backend';

/** How long a test waits to show that an event did not come. */
const SILENCE_MS = 400;

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A runner with an order of their own, its family, and a second runner who has nothing to do with it. */
async function parties() {
  // The sockets open only after the order is taken, so the ACCEPTED update caused by this setup
  // comes before the runner's connection and is not caught by a listener in a test.
  const runner = await newRunner(server, 'reader');
  const stranger = await newRunner(server, 'stranger');
  const { orderId, assignmentId } = await orderTakenBy(server, runner.id);
  const family = (await server.admin('POST', `/orders/${orderId}/family-token`)).body;
  return {
    orderId,
    assignmentId,
    runner: { ...runner, socket: await server.socket(runner.accessToken) },
    stranger: { ...stranger, socket: await server.socket(stranger.accessToken) },
    family: { token: family.accessToken as string, socket: await server.socket(family.accessToken) },
  };
}

/**
 * Checks the acknowledgement before returning the stored message's id, so a refused send fails
 * here and not later as a puzzling count.
 */
const familySays = async (socket: Socket, orderId: string, body: string) => {
  const answer = await emitWithAck(socket, 'chat:message', { orderId, body });
  expect(answer.ok).toBe(true);
  return answer.id!;
};

const unreadOf = async (token: string) =>
  (await server.api('GET', '/runner/chat/unread', { token })).body as { orderId: string; count: number }[];

/**
 * `messageId` is `unknown` so that a test can also send a value of the wrong type.
 */
const markRead = (token: string, orderId: string, messageId: unknown) =>
  server.api('POST', `/orders/${orderId}/chat/read`, { token, body: { messageId } });

describe('chat read marks and unread counts', () => {
  it('counts the family messages after the runner’s mark, one request for every order, never moving back', async () => {
    const { orderId, runner, family } = await parties();
    const other = await orderTakenBy(server, runner.id);
    // The second order was taken later, so it comes first, and orders without any messages are
    // listed with a count of 0.
    expect(await unreadOf(runner.accessToken)).toEqual([
      { orderId: other.orderId, count: 0 },
      { orderId, count: 0 },
    ]);

    const first = await familySays(family.socket, orderId, '您好');
    const second = await familySays(family.socket, orderId, '明天去吗？');
    await emitWithAck(runner.socket, 'chat:message', { orderId, body: '去的' });
    // Three messages are stored but the count is 2, because a user's own messages are left out of
    // the unread count.
    expect(await unreadOf(runner.accessToken)).toContainEqual({ orderId, count: 2 });

    expect(await markRead(runner.accessToken, orderId, first)).toEqual({ status: 200, body: { count: 1 } });
    expect(await markRead(runner.accessToken, orderId, second)).toEqual({ status: 200, body: { count: 0 } });
    // A mark that arrives late, for an older message, leaves the newer one standing.
    expect(await markRead(runner.accessToken, orderId, first)).toEqual({ status: 200, body: { count: 0 } });
    await familySays(family.socket, orderId, '好的');
    // The late mark did not move anything, so the mark still stands at the second message and only
    // the newest family message comes after it. Had it gone back to the first, this would be 2.
    expect(await unreadOf(runner.accessToken)).toContainEqual({ orderId, count: 1 });
  });

  it('keeps each party’s marks apart: the family counts the runner’s messages', async () => {
    const { orderId, runner, family } = await parties();
    const said = (await emitWithAck(runner.socket, 'chat:message', { orderId, body: '到了' })).id;
    // The mark is stored under the family's user id. The runner still has none, and without a mark
    // every message of the other party counts, which gives the 1 below.
    expect(await markRead(family.token, orderId, said)).toEqual({ status: 200, body: { count: 0 } });
    await familySays(family.socket, orderId, '谢谢');
    expect(await unreadOf(runner.accessToken)).toContainEqual({ orderId, count: 1 });
  });

  it('answers marks on another user’s order, or of a message from another chat, as missing', async () => {
    const { orderId, runner, stranger, family } = await parties();
    const message = await familySays(family.socket, orderId, '您好');
    const elsewhere = await orderTakenBy(server, stranger.id);
    const strangerFamily = (await server.admin('POST', `/orders/${elsewhere.orderId}/family-token`)).body;
    const foreign = await familySays(
      await server.socket(strangerFamily.accessToken),
      elsewhere.orderId,
      '在吗',
    );

    // The stranger is no party to this order and is refused for that. The next two requests come
    // from a real party and fail on the message instead: one id belongs to another order, the
    // other names no message at all.
    expect((await markRead(stranger.accessToken, orderId, message)).status).toBe(404);
    expect((await markRead(runner.accessToken, orderId, foreign)).status).toBe(404);
    expect((await markRead(runner.accessToken, orderId, 'msg_../../x')).status).toBe(404);
    // A number, like the overlong text below, fails the body schema before the handler runs, so
    // the answer is 400 and not 404.
    expect(await markRead(runner.accessToken, orderId, 12)).toEqual({
      status: 400,
      body: { code: 'VALIDATION', message: ['消息编号 必须是文本'] },
    });
    expect((await markRead(runner.accessToken, orderId, 'x'.repeat(5000))).status).toBe(400);
    // The stranger's counts name only the stranger's orders, and the runner's mark did not move.
    expect((await unreadOf(stranger.accessToken)).map((c) => c.orderId)).toEqual([elsewhere.orderId]);
    expect(await unreadOf(runner.accessToken)).toContainEqual({ orderId, count: 1 });
    // The family is a party to the order, but this route is for runners, so its valid token gets
    // 403.
    expect((await server.api('GET', '/runner/chat/unread', { token: family.token })).status).toBe(403);
  });
});

describe('chat:unread', () => {
  it('tells the runner alone of a family message, with the count and the message, and of each mark', async () => {
    const { orderId, runner, stranger, family } = await parties();
    // The three listeners open before the message is sent. The two that must stay silent carry the
    // short timeout, so waiting for nothing does not hold the test up for long.
    const heard = nextEvent(runner.socket, 'chat:unread');
    const strangerHeard = nextEvent(stranger.socket, 'chat:unread', SILENCE_MS);
    const familyHeard = nextEvent(family.socket, 'chat:unread', SILENCE_MS);
    const id = await familySays(family.socket, orderId, '第一行\n第二行');
    expect(await heard).toEqual({
      orderId,
      count: 1,
      message: expect.objectContaining({ id, orderId, body: '第一行\n第二行', senderRole: 'FAMILY' }),
    });
    expect(await strangerHeard).toBeNull();
    expect(await familyHeard).toBeNull();

    // Opened only after the first event was received, so it can catch nothing but the count that
    // follows the mark. No message raised that count, so the payload carries none.
    const cleared = nextEvent(runner.socket, 'chat:unread');
    await markRead(runner.accessToken, orderId, id);
    expect(await cleared).toEqual({ orderId, count: 0 });
  });

  it('stays silent about the runner’s own messages', async () => {
    const { orderId, runner } = await parties();
    const heard = nextEvent(runner.socket, 'chat:unread', SILENCE_MS);
    // The send must succeed for the silence to mean anything: `postMessage` skips the announcement
    // when the runner is the sender.
    expect((await emitWithAck(runner.socket, 'chat:message', { orderId, body: '到了' })).ok).toBe(true);
    expect(await heard).toBeNull();
  });

  it('comes for a message the console posts as the family too', async () => {
    const { orderId, runner } = await parties();
    const heard = nextEvent(runner.socket, 'chat:unread');
    expect((await server.admin('POST', `/orders/${orderId}/chat`, { body: '辛苦了' })).status).toBe(201);
    expect(await heard).toMatchObject({ orderId, count: 1, message: { body: '辛苦了' } });
  });
});

describe('assignment:updated', () => {
  it('tells the runner alone of each status change the family or staff make', async () => {
    const { orderId, assignmentId, runner, stranger, family } = await parties();
    const strangerHeard = nextEvent(stranger.socket, 'assignment:updated', SILENCE_MS);
    const familyHeard = nextEvent(family.socket, 'assignment:updated', SILENCE_MS);

    // `nextEvent` yields a single event, so each change needs a new listener. The first update is
    // awaited before the second listener opens, which could otherwise catch DELIVERED in place of
    // COMPLETED.
    let heard = nextEvent(runner.socket, 'assignment:updated');
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'DELIVERED' });
    expect(await heard).toEqual({ assignmentId, status: 'DELIVERED' });

    heard = nextEvent(runner.socket, 'assignment:updated');
    expect((await server.admin('POST', `/orders/${orderId}/confirm`)).status).toBe(200);
    expect(await heard).toEqual({ assignmentId, status: 'COMPLETED' });
    expect(await strangerHeard).toBeNull();
    expect(await familyHeard).toBeNull();
  });

  it('tells a runner of an order staff gave them', async () => {
    // The stranger holds no order yet, so the ACCEPTED update can come only from the assignment
    // made after the listener opens.
    const { stranger } = await parties();
    const heard = nextEvent(stranger.socket, 'assignment:updated');
    const { assignmentId } = await orderTakenBy(server, stranger.id);
    expect(await heard).toEqual({ assignmentId, status: 'ACCEPTED' });
  });

  it('stays silent about the runner’s own changes', async () => {
    const { assignmentId, runner } = await parties();
    const heard = nextEvent(runner.socket, 'assignment:updated', SILENCE_MS);
    const scheduled = await server.api('POST', `/runner/assignments/${assignmentId}/schedule`, {
      token: runner.accessToken,
      body: { scheduledDate: '2027-04-05T07:00:00.000Z' },
    });
    // Shows that the change really went through, so that the silence is not merely the result of a
    // refused request.
    expect(scheduled.status).toBe(200);
    expect(await heard).toBeNull();
  });
});
