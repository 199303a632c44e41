/*
 * Tests the unread count that the provider hands to its consumers, using the real session
 * provider, a local HTTP backend and a realtime endpoint. `Probe` turns the context into text and
 * buttons, so a test signs in, emits live events or plays an app state change and then reads the
 * count from the screen. The tests share one server and its request log, which tells a count
 * fetched from the backend from one raised locally.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppState, Pressable, Text } from 'react-native';

import { disconnectSocket } from '../../net/socket';
import { AuthProvider, useAuth } from '../../session/AuthProvider';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeRunner } from '../../test/records';
import { routes } from '../../test/routes';
import * as notifications from '../NotificationsProvider';

let server: LocalServer;
let realtime: RealtimeEndpoint;
let unread: number;

const operational = fakeRunner();

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'POST /auth/login': () => ({ status: 200, body: { accessToken: 'access', refreshToken: 'refresh' } }),
      'GET /auth/me': () => ({ status: 200, body: operational }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: unread } }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  // The log belongs to the server shared by the suite, so it is emptied before each test;
  // `countRequests` is compared with exact totals.
  server.received.length = 0;
  unread = 0;
});
// The socket is not owned by the rendered tree, so it is closed here; one left open could be
// counted by `connectedNow` in the next test.
afterEach(() => disconnectSocket());

function Probe() {
  const { unreadCount } = notifications.useNotifications();
  const { stage, login, logout } = useAuth();
  return (
    <>
      <Text testID="stage">{stage}</Text>
      <Text testID="count">{String(unreadCount)}</Text>
      <Pressable testID="login" onPress={() => login('runner@example.com', 'secret-pass')} />
      <Pressable testID="logout" onPress={() => logout()} />
    </>
  );
}

const renderProvider = () =>
  render(
    <AuthProvider>
      <notifications.NotificationsProvider>
        <Probe />
      </notifications.NotificationsProvider>
    </AuthProvider>,
  );

/**
 * `Probe` renders the number through `String`, so counts are compared as text: '3', not 3.
 */
const count = () => screen.getByTestId('count').props.children;
const countRequests = () =>
  server.received.filter((r) => r.url === '/api/v1/notifications/unread-count').length;
/**
 * `void` drops what `emit` returns, so `act` gets a plain synchronous callback. The event still
 * has to cross the socket, hence the `waitFor` after the calls.
 */
const notify = (id: string) =>
  act(() => void realtime.io.emit('notification:new', { id, type: 'OFFER_NEW', createdAt: '' }));
/**
 * Relies on `AppState.addEventListener` being a Jest mock. The newest 'change' registration is
 * taken, since earlier renders may have left theirs in the list; with none at all the lookup
 * throws.
 */
const appStateListener = () => {
  const calls = (AppState.addEventListener as jest.Mock).mock.calls.filter(([event]) => event === 'change');
  return calls[calls.length - 1][1] as (state: string) => void;
};
const connectedNow = () => waitFor(() => expect(realtime.connected()).toHaveLength(1));

describe('NotificationsProvider', () => {
  it('counts only while operational: fetched on entry, +1 per live event, 0 once the stage is left', async () => {
    unread = 3;
    renderProvider();
    await waitFor(() => expect(screen.getByTestId('stage').props.children).toBe('unauthenticated'));
    expect(count()).toBe('0');
    expect(countRequests()).toBe(0);

    fireEvent.press(screen.getByTestId('login'));
    await waitFor(() => expect(count()).toBe('3'));
    // An event emitted before the client is connected would reach nobody, and the count would stay
    // at 3.
    await connectedNow();
    notify('n1');
    notify('n2');
    await waitFor(() => expect(count()).toBe('5'));

    fireEvent.press(screen.getByTestId('logout'));
    await waitFor(() => expect(count()).toBe('0'));
    await waitFor(() => expect(realtime.connected()).toHaveLength(0));
    // Still the one request made on entry: the two events took the count from 3 to 5 without
    // asking the server again.
    expect(countRequests()).toBe(1);
  });

  it('replaces a live-raised count with the server count when the app returns to the foreground', async () => {
    secureItems.set('cm_access_token', 'access');
    unread = 2;
    renderProvider();
    await waitFor(() => expect(count()).toBe('2'));
    await connectedNow();
    notify('n1');
    await waitFor(() => expect(count()).toBe('3'));

    // The screen holds 2 + 1 = 3 while the server now says 1, so a 1 on the screen can come only
    // from a new request.
    unread = 1;
    act(() => appStateListener()('background'));
    expect(countRequests()).toBe(1);
    act(() => appStateListener()('active'));
    await waitFor(() => expect(count()).toBe('1'));
    expect(countRequests()).toBe(2);
  });

  it('keeps the count when the count request fails or answers nonsense', async () => {
    secureItems.set('cm_access_token', 'access');
    unread = 4;
    renderProvider();
    await waitFor(() => expect(count()).toBe('4'));

    // Answers any route with status 200 and a count that is text, so the refresh succeeds as a
    // request but carries no usable number.
    server.handle(() => ({ status: 200, body: { count: 'many' } }));
    act(() => appStateListener()('background'));
    act(() => appStateListener()('active'));
    await waitFor(() =>
      expect(server.received.filter((r) => r.url.endsWith('unread-count'))).toHaveLength(2),
    );
    expect(count()).toBe('4');
    server.handle(
      routes({
        'GET /auth/me': () => ({ status: 200, body: operational }),
        'GET /notifications/unread-count': () => ({ status: 500, body: { message: 'boom' } }),
      }),
    );
    act(() => appStateListener()('background'));
    act(() => appStateListener()('active'));
    await waitFor(() =>
      expect(server.received.filter((r) => r.url.endsWith('unread-count'))).toHaveLength(3),
    );
    expect(count()).toBe('4');
  });

  it('fails with its fixed message outside the provider', () => {
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Outside = () => {
      notifications.useNotifications();
      return null;
    };
    expect(() => render(<Outside />)).toThrow(
      'useNotifications deve essere usato dentro NotificationsProvider',
    );
    quiet.mockRestore();
  });
});
