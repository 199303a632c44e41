/*
 * Runs the app's shared realtime connection against a local Socket.IO endpoint and checks how it
 * connects, retries, renews its token, and reports being online and in front. `getSocket` makes
 * the connection or hands back the current one, and `disconnectSocket` ends it, so each case
 * closes its own before the next begins. The endpoint records the token of each handshake and the
 * events it receives, and the cases steer it by refusing tokens, holding handshakes, dropping
 * connections or becoming unreachable. Most assertions poll with `waitFor`, while fixed pauses are
 * used where something must not happen.
 */
import { waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { isOnline } from '../online';
import { disconnectSocket, getSocket, reconnectDelayMs } from '../socket';

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };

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
  // The endpoint's own arrays are emptied in place, so that handshake and event counts start at
  // zero in each case.
  realtime.handshakes.length = 0;
  realtime.received.length = 0;
  realtime.accept(() => true);
});
// The connection outlives a case; without this the next `getSocket` would return the old one and
// make no new handshake.
afterEach(() => disconnectSocket());

describe('realtime connection', () => {
  it('counts the service as out of reach while a lost connection cannot come back, and not after logout', async () => {
    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));
    expect(isOnline()).toBe(true);

    // The endpoint goes out of reach before the connections drop, so the retries that follow find
    // nothing to connect to.
    realtime.unreachable(true);
    realtime.dropConnections();
    await waitFor(() => expect(isOnline()).toBe(false), RECONNECTION);
    realtime.unreachable(false);
    // The wait grows with each failed attempt: 1 s, then 2 s, then 4 s. The next try may therefore
    // come well after the endpoint is back, hence the longer timeout.
    await waitFor(() => expect(isOnline()).toBe(true), { timeout: 8000 });

    realtime.unreachable(true);
    realtime.dropConnections();
    await waitFor(() => expect(isOnline()).toBe(false), RECONNECTION);
    disconnectSocket();
    // Checked without waiting and with the endpoint still out of reach: closing the connection on
    // purpose clears the offline state at once.
    expect(isOnline()).toBe(true);
    realtime.unreachable(false);
  });

  it('says nothing of the network when the server refuses the token, or when it never came up', async () => {
    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));
    realtime.accept(() => false);
    realtime.dropConnections();
    // The first handshake was accepted and the second is the refused one. A refusal still proves
    // that the service can be reached.
    await waitFor(() => expect(realtime.handshakes).toHaveLength(2), RECONNECTION);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(isOnline()).toBe(true);

    disconnectSocket();
    realtime.unreachable(true);
    getSocket();
    // Long enough for the first attempt to fail, yet shorter than the 1 s before a retry. A
    // connection that was never up must not count as lost.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(isOnline()).toBe(true);
    realtime.unreachable(false);
  });

  it('gives the same connection to every caller', async () => {
    const first = getSocket();
    expect(getSocket()).toBe(first);
    await waitFor(() => expect(first.connected).toBe(true));
    expect(getSocket()).toBe(first);
  });

  it('waits 1 s before its first reconnection, doubling up to 10 s, with no random spread', () => {
    const manager = getSocket().io;
    expect([
      manager.reconnectionDelay(),
      manager.reconnectionDelayMax(),
      manager.randomizationFactor(),
    ]).toEqual([1000, 10000, 0]);
    // Attempt 3 gives 1000 × 2³ = 8000 ms; attempt 4 would give 16000 and is held at 10000, as is
    // attempt 9.
    expect([0, 1, 2, 3, 4, 9].map((attempt) => reconnectDelayMs(attempt))).toEqual([
      1000, 2000, 4000, 8000, 10000, 10000,
    ]);
  });

  it('sends an empty token when none is stored', async () => {
    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));
    expect(realtime.handshakes).toEqual(['']);
  });

  it('reads the stored token again at every connection attempt', async () => {
    secureItems.set('cm_access_token', 'first');
    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));

    // The open connection keeps running on the first token; the new one is read only for the next
    // handshake.
    secureItems.set('cm_access_token', 'second');
    realtime.dropConnections();
    await waitFor(() => expect(realtime.handshakes).toEqual(['first', 'second']), RECONNECTION);
    await waitFor(() => expect(socket.connected).toBe(true));
  });

  it('comes back with a renewed token after the server refused an expired one', async () => {
    secureItems.set('cm_access_token', 'expired');
    secureItems.set('cm_refresh_token', 'refresh-1');
    // Only the renewed token is let in, so being connected proves that the refresh took place. A
    // Socket.IO client does not retry by itself after such a refusal, so the app has to start the
    // second attempt.
    realtime.accept((token) => token === 'renewed');
    server.handle(() => ({ status: 200, body: { accessToken: 'renewed', refreshToken: 'refresh-2' } }));

    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true), RECONNECTION);
    expect(realtime.handshakes).toEqual(['expired', 'renewed']);
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toContain('POST /api/v1/auth/refresh');
  });

  it('renews the token and comes back when the server ends the connection, as it does when the token expires', async () => {
    secureItems.set('cm_access_token', 'short-lived');
    secureItems.set('cm_refresh_token', 'refresh-1');
    server.handle(() => ({ status: 200, body: { accessToken: 'renewed', refreshToken: 'refresh-2' } }));
    const socket = getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));

    // The rule applies to handshakes only, so the connection already open stays up until the next
    // line ends it.
    realtime.accept((token) => token === 'renewed');
    // The client is told that the server ended the connection, and Socket.IO then does not
    // reconnect on its own, unlike after the plain loss that `dropConnections` brings about.
    realtime.io.disconnectSockets(true);
    await waitFor(() => expect(realtime.handshakes).toEqual(['short-lived', 'renewed']), RECONNECTION);
    await waitFor(() => expect(socket.connected).toBe(true));
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toContain('POST /api/v1/auth/refresh');
  });

  it('makes one handshake for callers that come while the connection is still being made', async () => {
    // The handshake is kept pending, so that the later calls arrive while the socket exists but is
    // not yet connected.
    realtime.hold();
    const socket = getSocket();
    await waitFor(() => expect(realtime.handshakes).toHaveLength(1));
    getSocket();
    getSocket();
    // Gives an unwanted second handshake time to show up before the held one is let through.
    await new Promise((resolve) => setTimeout(resolve, 100));
    realtime.release();
    await waitFor(() => expect(socket.connected).toBe(true));

    const heard: unknown[] = [];
    socket.on('notification:new', (payload: unknown) => heard.push(payload));
    realtime.io.emit('notification:new', { id: 'n1' });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(heard).toEqual([{ id: 'n1' }]);
    expect(realtime.handshakes).toHaveLength(1);
  });

  it('tells the service whether the app is in front at every connection and whenever that changes', async () => {
    const socket = getSocket();
    // The mock may hold listeners from earlier connections too; the last `change` listener belongs
    // to the socket just made.
    const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change');
    const listener = calls[calls.length - 1][1] as (state: string) => void;
    const systemSays = (state: string) => {
      // The property and the event change together, so code that reads either one sees the same
      // state.
      Object.defineProperty(AppState, 'currentState', { value: state, configurable: true, writable: true });
      listener(state);
    };
    await waitFor(() => expect(realtime.sent('app:state')).toEqual([{ inFront: true }]));

    // The repeated state must send nothing: the count goes from one to two, not three.
    systemSays('background');
    systemSays('background');
    await waitFor(() => expect(realtime.sent('app:state')).toHaveLength(2));
    realtime.dropConnections();
    await waitFor(() => expect(realtime.sent('app:state')).toHaveLength(3), RECONNECTION);
    systemSays('active');
    // A reconnection in the background says so; the return to the front comes after it.
    await waitFor(() =>
      expect(realtime.sent('app:state')).toEqual([
        { inFront: true },
        { inFront: false },
        { inFront: false },
        { inFront: true },
      ]),
    );
    expect(socket.connected).toBe(true);
    systemSays('active');
  });

  it('closes and forgets the connection; the next caller gets a new one', async () => {
    const first = getSocket();
    await waitFor(() => expect(first.connected).toBe(true));
    disconnectSocket();
    expect(first.connected).toBe(false);
    // The client side closes at once, but the server learns of it a little later, so this one is
    // polled.
    await waitFor(() => expect(realtime.connected()).toHaveLength(0));

    const second = getSocket();
    expect(second).not.toBe(first);
    await waitFor(() => expect(second.connected).toBe(true));
    // Connecting the second socket must not revive the first, which would leave the server with
    // two connections.
    expect(first.connected).toBe(false);
    expect(realtime.connected()).toHaveLength(1);
  });
});
