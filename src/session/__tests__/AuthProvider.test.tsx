/*
 * Runs the session provider against a local test backend and a realtime endpoint attached to it. A
 * test sets `answer`, puts tokens in the fake secure store if it needs them, renders the probe and
 * drives the session through `ctx`. The checks then compare the stage shown, the order of requests
 * and the tokens left in the store. The servers live for the whole run, so the store, the request
 * logs and the socket are reset around each test.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { disconnectSocket, getSocket } from '../../net/socket';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer, type Received } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeRunner } from '../../test/records';
import * as session from '../AuthProvider';
import { registerDevice } from '../pushDevice';
import type { AuthContext } from '../types';

let server: LocalServer;
let realtime: RealtimeEndpoint;
let answer: (r: Received) => Answer | Promise<Answer>;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  // Wrapped in a function so that each request uses the current `answer`; a test can then change
  // it midway, and it is still unset at this point.
  server.handle((r) => answer(r));
});
afterAll(async () => {
  // The realtime endpoint is attached to the server, so it closes first.
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
  realtime.handshakes.length = 0;
});
// The socket is shared through its module; left open, it would carry one test's connection into
// the next.
afterEach(() => disconnectSocket());

const operational = fakeRunner();

let ctx: AuthContext;
/**
 * Runs on each render of the probe, so `ctx` is the newest context. Read it again after an action
 * instead of holding an earlier copy.
 */
const keep = (context: AuthContext) => {
  ctx = context;
};
function Probe({ onContext }: { onContext: (context: AuthContext) => void }) {
  const context = session.useAuth();
  onContext(context);
  return <Text testID="stage">{context.stage}</Text>;
}
const renderSession = () =>
  render(
    <session.AuthProvider>
      <Probe onContext={keep} />
    </session.AuthProvider>,
  );
const stageShown = () => screen.getByTestId('stage').props.children;
const paths = () => server.received.map((r) => `${r.method} ${r.url}`);

describe('start-up restore', () => {
  it('makes no request without a stored access token', async () => {
    // The restore looks for the access token alone, so a refresh token by itself starts neither a
    // renewal nor a user load.
    secureItems.set('cm_refresh_token', 'ref-only');
    // Any request would succeed, so an unwanted load would show up as a signed-in stage as well as
    // in the paths.
    answer = () => ({ status: 200, body: operational });
    renderSession();
    expect(stageShown()).toBe('loading');
    await waitFor(() => expect(stageShown()).toBe('unauthenticated'));
    expect(paths()).toEqual([]);
  });

  it('shows the loaded user stage, renewing an expired token once', async () => {
    secureItems.set('cm_access_token', 'old');
    secureItems.set('cm_refresh_token', 'ref-1');
    answer = (r) => {
      if (r.url === '/api/v1/auth/refresh')
        return { status: 200, body: { accessToken: 'new', refreshToken: 'ref-2' } };
      // The stored token "old" gets 401, the refresh hands out "new", and the repeated load
      // passes. The exact list of three paths rules out a second renewal.
      return r.headers.authorization === 'Bearer new' ? { status: 200, body: operational } : { status: 401 };
    };
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('operational'));
    expect(paths()).toEqual(['GET /api/v1/auth/me', 'POST /api/v1/auth/refresh', 'GET /api/v1/auth/me']);
  });

  it.each([
    ['a server error', { status: 500 }],
    ['401 with a failed refresh', { status: 401 }],
  ])('falls back to the login screen on %s and keeps the tokens', async (_case, failure) => {
    secureItems.set('cm_access_token', 'acc');
    secureItems.set('cm_refresh_token', 'ref');
    // The same failure answers every path, so in the 401 case the refresh is refused too.
    answer = () => failure;
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('unauthenticated'));
    // A failed load only leaves the user unset. Keeping the tokens lets the next start try again.
    expect([secureItems.get('cm_access_token'), secureItems.get('cm_refresh_token')]).toEqual(['acc', 'ref']);
  });
});

describe('session operations', () => {
  it('registers as a zh-CN runner and lands on the profile step', async () => {
    answer = (r) =>
      r.url === '/api/v1/auth/register'
        ? { status: 201, body: { accessToken: 'a1', refreshToken: 'r1' } }
        : { status: 200, body: { id: 'u2', email: 'new@example.com' } };
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('unauthenticated'));
    await act(() => ctx.register('new@example.com', 'password 1'));

    expect(stageShown()).toBe('needsProfile');
    // The registration is the first request received, because a start without tokens sends none.
    expect(server.received[0].json()).toEqual({
      email: 'new@example.com',
      password: 'password 1',
      role: 'RUNNER',
      locale: 'zh-CN',
    });
    expect(server.received[0].headers.authorization).toBeUndefined();
    expect(secureItems.get('cm_access_token')).toBe('a1');
  });

  // The tokens are saved before the user is loaded, and the load turns its failure into no user,
  // so `login` resolves although the stage stays signed out.
  it('completes a sign-in whose user load fails, storing the tokens and no user', async () => {
    answer = (r) =>
      r.url === '/api/v1/auth/login'
        ? { status: 200, body: { accessToken: 'a1', refreshToken: 'r1' } }
        : { status: 503 };
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('unauthenticated'));
    await act(() => ctx.login('a@b.c', 'pw'));
    expect(stageShown()).toBe('unauthenticated');
    expect(secureItems.get('cm_access_token')).toBe('a1');
  });

  it('passes the refusal of a sign-in to the caller', async () => {
    answer = () => ({ status: 401, body: { message: '邮箱或密码错误' } });
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('unauthenticated'));
    // The sign-in waits for the tokens before it opens a new epoch or stores anything, so a
    // refusal reaches the caller with the session untouched.
    await expect(ctx.login('a@b.c', 'bad')).rejects.toMatchObject({ status: 401, message: '邮箱或密码错误' });
    // A single path shows that neither a refresh nor a user load follows the refusal.
    expect(paths()).toEqual(['POST /api/v1/auth/login']);
  });

  it('signs out without a request when the device has no alerts registered, deleting both tokens', async () => {
    secureItems.set('cm_access_token', 'acc');
    secureItems.set('cm_refresh_token', 'ref');
    answer = () => ({ status: 200, body: operational });
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('operational'));
    await act(() => ctx.logout());
    expect(stageShown()).toBe('unauthenticated');
    expect(secureItems.size).toBe(0);
    expect(paths()).toEqual(['GET /api/v1/auth/me']);
  });

  // The 4000 ms answer outlasts the 3 s the logout waits, so that case proves the logout goes on
  // without it.
  it.each<[string, Answer]>([
    ['answered', { status: 204 }],
    ['refused', { status: 500, body: { message: '服务器内部错误' } }],
    ['unanswered for longer than the logout waits', { status: 204, delayMs: 4000 }],
  ])(
    'removes the registered device before deleting the tokens, and signs out when the removal is %s',
    async (_label, removal) => {
      secureItems.set('cm_access_token', 'acc');
      secureItems.set('cm_refresh_token', 'ref');
      // Collects the authorization header of each removal. "Bearer acc" shows that the token was
      // still in use when the request left; deleting the tokens first would break this.
      const tokensAtRemoval: (string | undefined)[] = [];
      answer = (r) => {
        if (r.method === 'POST') return { status: 201, body: { id: 'dev_1' } };
        if (r.method === 'DELETE') {
          tokensAtRemoval.push(r.headers.authorization);
          return removal;
        }
        return { status: 200, body: operational };
      };
      renderSession();
      await waitFor(() => expect(stageShown()).toBe('operational'));
      // The id answered here, "dev_1", is the one the logout must name in its removal path.
      await registerDevice({ kind: 'fcm', token: 'fcm-token-1' });
      await act(() => ctx.logout());
      expect(stageShown()).toBe('unauthenticated');
      expect(secureItems.size).toBe(0);
      expect(paths()).toEqual([
        'GET /api/v1/auth/me',
        'POST /api/v1/runner/devices',
        'DELETE /api/v1/runner/devices/dev_1',
      ]);
      expect(tokensAtRemoval).toEqual(['Bearer acc']);
    },
  );

  it('lets no realtime connection outlive a logout, even one asked for while the logout waits', async () => {
    secureItems.set('cm_access_token', 'acc-a');
    secureItems.set('cm_refresh_token', 'ref-a');
    answer = (r) => {
      if (r.url === '/api/v1/auth/login')
        return { status: 200, body: { accessToken: 'acc-b', refreshToken: 'ref-b' } };
      if (r.url === '/api/v1/runner/devices') return { status: 201, body: { id: 'dev_a' } };
      // The delay holds the logout open long enough for the test to ask for a socket in the middle
      // of it.
      if (r.method === 'DELETE') return { status: 204, delayMs: 300 };
      // The user's id follows from the token sent, so `ctx.me` tells which account's token loaded
      // it.
      const id = r.headers.authorization === 'Bearer acc-b' ? 'u-b' : 'u-a';
      return { status: 200, body: { ...operational, id } };
    };
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('operational'));
    await registerDevice({ kind: 'fcm', token: 'fcm-token-a' });
    const before = getSocket();
    await waitFor(() => expect(before.connected).toBe(true));

    let loggedOut!: Promise<void>;
    // The callback returns nothing to wait for, so the test goes on while the logout is still
    // pending.
    act(() => {
      loggedOut = ctx.logout();
    });
    // Once the removal has arrived, the logout is waiting for its answer with the socket held
    // closed.
    await waitFor(() => expect(paths()).toContain('DELETE /api/v1/runner/devices/dev_a'));
    // The bell opens the notifications meanwhile, which asks for the connection.
    const during = getSocket();
    await act(() => loggedOut);
    expect(during.connected).toBe(false);

    await act(() => ctx.login('b@example.com', 'pw'));
    expect(ctx.me?.id).toBe('u-b');
    const after = getSocket();
    await waitFor(() => expect(after.connected).toBe(true));
    await waitFor(() =>
      expect(realtime.connected().map((s) => (s.handshake.auth as { token: string }).token)).toEqual([
        'acc-b',
      ]),
    );
    // One handshake per account: the socket asked for during the logout never reached the server
    // with the first account's token.
    expect(realtime.handshakes).toEqual(['acc-a', 'acc-b']);
  });

  it('keeps a signed-out runner out when a reload started before the logout completes after it', async () => {
    secureItems.set('cm_access_token', 'acc');
    secureItems.set('cm_refresh_token', 'ref');
    answer = () => ({ status: 200, body: operational });
    renderSession();
    await waitFor(() => expect(stageShown()).toBe('operational'));

    // The reload's answer takes 80 ms, while this logout sends no request because no device was
    // registered, so the answer comes last.
    answer = () => ({ status: 200, body: operational, delayMs: 80 });
    let late!: Promise<void>;
    await act(async () => {
      // Started before the logout so that it belongs to the old epoch; its successful answer would
      // otherwise bring the user back.
      late = ctx.refreshMe();
      await ctx.logout();
    });
    // Waits until the late answer has been handled; checking the stage earlier would prove
    // nothing.
    await act(() => late);
    expect(stageShown()).toBe('unauthenticated');
  });

  it('fails outside its provider with the fixed message', () => {
    // React reports an error thrown while rendering to the console as well, which would clutter
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe onContext={keep} />)).toThrow('useAuth deve essere usato dentro AuthProvider');
  });
});
