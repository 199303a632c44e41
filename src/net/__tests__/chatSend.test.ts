/*
 * Drives `sendChatMessage` over a real connection to a local server whose realtime endpoint
 * answers as each test scripts it. Both tests share one server and endpoint, so the record of
 * received events is emptied before each, and the app's socket is disconnected after each so that
 * no connection carries over. One test covers how an answer becomes an outcome, the other what
 * happens when no answer comes.
 */
import { waitFor } from '@testing-library/react-native';

import { resetSecureStore } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, NO_ANSWER, type RealtimeEndpoint } from '../../test/realtimeServer';
import { sendChatMessage } from '../api/chat';
import { disconnectSocket, getSocket } from '../socket';

let server: LocalServer;
let realtime: RealtimeEndpoint;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  realtime.received.length = 0;
  realtime.answer('chat:message');
});
afterEach(() => {
  disconnectSocket();
  jest.useRealTimers();
});

describe('sending a chat message', () => {
  it.each([
    [{ ok: true, id: 'm1' }, { status: 'sent' }],
    [
      { ok: false, message: '消息内容 不能为空' },
      { status: 'refused', message: '消息内容 不能为空' },
    ],
  ])('gives the answer %j as %j', async (answer, outcome) => {
    realtime.answer('chat:message', () => answer);
    await expect(sendChatMessage('o1', '您好')).resolves.toEqual(outcome);
    expect(realtime.sent('chat:message')).toEqual([{ orderId: 'o1', body: '您好' }]);
  });

  it('gives up after 10 s without an answer, and the message does not go out later', async () => {
    // The connection reads its clock when it is made, so the fake one is in place first.
    jest.useFakeTimers({ advanceTimers: true });
    realtime.answer('chat:message', () => NO_ANSWER);
    realtime.hold();
    const socket = getSocket();
    let outcome: unknown;
    void sendChatMessage('o1', '在吗？').then((value) => (outcome = value));

    // The two steps straddle the limit: 9,900 ms is still inside the 10 s, 9,900 + 200 = 10,100 ms
    // is past it.
    await jest.advanceTimersByTimeAsync(9_900);
    expect(outcome).toBeUndefined();
    await jest.advanceTimersByTimeAsync(200);
    expect(outcome).toEqual({ status: 'unanswered' });

    // Sent while the connection was still being made, it was waiting in the queue: that is emptied too.
    realtime.release();
    await waitFor(() => expect(socket.connected).toBe(true));
    // Leaves a message still queued time to arrive, so the empty list means it was dropped and not
    // merely late.
    await jest.advanceTimersByTimeAsync(200);
    expect(realtime.sent('chat:message')).toEqual([]);
  });
});
