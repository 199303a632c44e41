/*
 * Runs the whole app against a local HTTP and realtime server, with a fake device behind
 * `expo-notifications`, to check the permission question, token registration, opened alerts and
 * alerts that come while the app is in front. A test first sets the state of `device`, then
 * renders the app and acts through dialog buttons, tab presses and simulated taps. Results are
 * read from `questions`, `registrations`, `server.received` and `device` itself. The server and
 * the device are shared by all tests, so `beforeEach` puts their state back before the next
 * render.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, AppState, Linking } from 'react-native';

import App from '../../app/App';
// The signed-in trees load on demand; loading them here keeps that one-off cost out of the first test's waits.
import '../../app/Stacks';
import { disconnectSocket } from '../../net/socket';
import type { AlertButton } from '../../platform/alert';
import { returnToFront } from '../../test/appState';
import { pushedNotification, tapOn, type FakeDevice } from '../../test/fakes/notifications';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeRunner } from '../../test/records';
import { S } from '../../ui/strings';

// Jest lifts this call above the imports, so the factory has to `require` the fake itself; an
// imported name would not be ready yet.
jest.mock('expo-notifications', () => require('../../test/fakes/notifications').fakeNotificationsModule());
/**
 * This is the object exposed by the mocked module, so a field changed here is what the app meets
 * on its next call.
 */
const device = (jest.requireMock('expo-notifications') as { device: FakeDevice }).device;

const runner = fakeRunner({ runnerProfile: { baseLat: 45, baseLng: 9, radiusKm: 30 } });

let server: LocalServer;
let realtime: RealtimeEndpoint;
/**
 * Holds the parsed body of each device POST in order of arrival. The handler looks the variable up
 * on every request, so the fresh array from `beforeEach` is the one it fills.
 */
let registrations: unknown[];

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle((r) => {
    if (r.url === '/api/v1/auth/me') return { status: 200, body: runner };
    if (r.method === 'POST' && r.url === '/api/v1/runner/devices') {
      registrations.push(JSON.parse(r.body));
      // The id is numbered after the push, so the first registration of a test becomes `device-1`,
      // the id that the logout test expects in its DELETE.
      return { status: 201, body: { id: `device-${registrations.length}` } };
    }
    // Every other request, the DELETE at logout included, succeeds with an empty list, so screens
    // can load without a route of their own.
    return { status: 200, body: [] };
  });
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});

/**
 * Dialogs passed to `Alert.alert` land here instead of on a screen; a test presses a button by
 * calling its `onPress`.
 */
let questions: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(() => {
  resetSecureStore();
  // With a token already stored the app restores a session at start, so tests reach the tabs
  // without going through the login form.
  secureItems.set('cm_access_token', 'acc');
  // Emptied in place, because a new array would not be the one the server writes to.
  server.received.length = 0;
  registrations = [];
  questions = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    questions.push({ title, message, buttons: buttons as AlertButton[] });
  });
  // Fields are overwritten on the same object, since the mocked module holds on to it. The
  // starting point is API 33 (Android 13) with no question asked yet and a user who would allow
  // alerts; tests change only what differs.
  Object.assign(device, {
    api: 33,
    notifications: 'never-asked',
    enabledInSettings: true,
    answer: 'granted',
    requests: 0,
    questions: 0,
    calls: [],
    token: 'fcm-token-1',
    lastResponse: null,
  });
  device.channels.clear();
  AppState.currentState = 'active';
});
afterEach(() => {
  // One test expects exactly one realtime connection, so none may be left over from the test
  // before it.
  disconnectSocket();
  jest.restoreAllMocks();
});

/**
 * Gives the label of the selected tab, or undefined when no tab is marked as selected. The mark is
 * read from `accessibilityState` first and from `aria-selected` only when that has no value, so
 * either way of exposing it works.
 */
const selectedTab = async () => {
  const tabs = await screen.findAllByRole('tab');
  const selected = tabs.find(
    (t) => (t.props.accessibilityState?.selected ?? t.props['aria-selected']) === true,
  );
  return ['接单', '任务', '钱包', '我的'].find((label) => selected && within(selected).queryByText(label));
};

/**
 * Delivers the alert as a tap on a running app; a tap that launched the app is imitated through
 * `device.lastResponse` instead.
 */
const tap = (alert: object) => act(() => device.tap(tapOn(pushedNotification(alert))));

describe('the permission and the registration', () => {
  it('on Android 13, where the library reports "denied" before the first question, sets up the three channels, then asks once after sign-in, then registers the token and each new one', async () => {
    render(<App />);
    await waitFor(() => expect(questions.map((q) => q.title)).toEqual([S.alertsPermissionTitle]));
    expect(questions[0].message).toBe(S.alertsPermissionBody);
    expect(Object.fromEntries(device.channels)).toMatchObject({
      offers: {
        name: S.offersChannel,
        importance: 7,
        sound: 'offer.wav',
        enableVibrate: true,
        vibrationPattern: expect.any(Array),
        lockscreenVisibility: 1,
      },
      messages: { name: S.messagesChannel, importance: 6 },
      account: { name: S.accountChannel, importance: 5 },
    });
    // Only the app's own dialog has appeared so far. The system request must wait for its first
    // button, because Android stops asking after repeated refusals.
    expect(device.requests).toBe(0);

    act(() => questions[0].buttons?.[0].onPress?.());
    await waitFor(() => expect(registrations).toEqual([{ kind: 'fcm', token: 'fcm-token-1' }]));
    // `calls` is a log in call order, so the part before `request` shows what was done first. All
    // three channels must be in it, in whatever order: on Android 13 the system prompt does not
    // appear before the app has a channel.
    const requestedAt = device.calls.indexOf('request');
    expect(device.calls.slice(0, requestedAt)).toEqual(
      expect.arrayContaining(['channel:offers', 'channel:messages', 'channel:account']),
    );
    expect(device.requests).toBe(1);

    // A token replaced while the app runs goes out as a second registration, with no new dialog.
    act(() =>
      device.tokenListeners.forEach((listener) => listener({ type: 'android', data: 'fcm-token-2' })),
    );
    await waitFor(() => expect(registrations).toHaveLength(2));
    expect(registrations[1]).toEqual({ kind: 'fcm', token: 'fcm-token-2' });
    expect(questions).toHaveLength(1);
    expect(screen.queryByTestId('profile-alerts-off')).toBeNull();
  });

  it('on Android 12, where notifications are allowed from installation, registers without any question', async () => {
    // API 31 is Android 12, which has no runtime permission for notifications.
    device.api = 31;
    render(<App />);
    await waitFor(() => expect(registrations).toEqual([{ kind: 'fcm', token: 'fcm-token-1' }]));
    expect(questions).toEqual([]);
    expect(device.questions).toBe(0);
    fireEvent.press(await screen.findByText('我的'));
    await screen.findByText('接单');
    expect(screen.queryByTestId('profile-alerts-off')).toBeNull();
  });

  it('asks once on the phone: after a refusal the next start does not ask; the profile tab asks the system a second time, and after that second refusal opens the settings', async () => {
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // The library's Linking is a mock of its own, which keeps its calls across tests.
    openSettings.mockClear();
    device.answer = 'denied';
    const first = render(<App />);
    await waitFor(() => expect(questions).toHaveLength(1));
    act(() => questions[0].buttons?.[0].onPress?.());
    await waitFor(() => expect(device.notifications).toBe('refused-once'));
    // Unmounting and disconnecting stand for closing the app. The secure store and the device are
    // not reset, so the second start meets whatever the first one left on the phone.
    first.unmount();
    disconnectSocket();

    // The app started again, signed in again: the library still calls the permission askable.
    render(<App />);
    fireEvent.press(await screen.findByText('我的'));
    fireEvent.press(await screen.findByTestId('profile-alerts-on'));
    // The first refusal led to `refused-once`, this second one leads to `blocked`.
    await waitFor(() => expect(device.notifications).toBe('blocked'));
    // Still the single dialog from the first start: the profile button goes straight to the
    // system.
    expect(questions.map((q) => q.title)).toEqual([S.alertsPermissionTitle]);
    expect(device.questions).toBe(2);
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));

    // Twice refused: Android answers without asking, and only its settings can allow them.
    fireEvent.press(screen.getByTestId('profile-alerts-on'));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(2));
    // `questions` on the device counts prompts really shown, `requests` counts calls. A blocked
    // permission adds a call but no prompt, so this stays at 2.
    expect(device.questions).toBe(2);
    expect(registrations).toEqual([]);
  });

  it('registers nothing after a refusal at the question, and the profile tab offers alerts', async () => {
    device.answer = 'denied';
    render(<App />);
    await waitFor(() => expect(questions).toHaveLength(1));
    act(() => questions[0].buttons?.[0].onPress?.());
    // The refusal has to be given before the profile tab is opened, otherwise the empty
    // `registrations` below would prove nothing.
    await waitFor(() => expect(device.requests).toBe(1));
    fireEvent.press(await screen.findByText('我的'));
    await screen.findByTestId('profile-alerts-off');
    expect(registrations).toEqual([]);
  });

  it('at logout removes the registration and drops the token', async () => {
    device.notifications = 'granted';
    render(<App />);
    // The registration must be finished first, because logout needs its id to remove it.
    await waitFor(() => expect(registrations).toHaveLength(1));
    fireEvent.press(await screen.findByText('我的'));
    fireEvent.press(await screen.findByTestId('profile-logout'));
    // The logout dialog is the latest entry, and its destructive button is the one that confirms.
    act(() =>
      questions
        .at(-1)
        ?.buttons?.find((b) => b.style === 'destructive')
        ?.onPress?.(),
    );
    expect(await screen.findByText('受托人登录')).toBeTruthy();
    expect(
      server.received.some((r) => r.method === 'DELETE' && r.url === '/api/v1/runner/devices/device-1'),
    ).toBe(true);
    expect(device.unregistered).toBeGreaterThan(0);
  });

  it('never asks again after a refusal; the profile tab turns alerts on, through the settings once the system no longer asks', async () => {
    device.notifications = 'blocked';
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    // The library's Linking is a mock of its own, which keeps its calls across tests.
    openSettings.mockClear();
    render(<App />);
    fireEvent.press(await screen.findByText('我的'));
    await screen.findByTestId('profile-alerts-off');
    expect(questions).toEqual([]);
    expect(registrations).toEqual([]);

    fireEvent.press(screen.getByTestId('profile-alerts-on'));
    await waitFor(() => expect(openSettings).toHaveBeenCalledTimes(1));
    // The press still tried the system once; it refused without a prompt, and that sent the user
    // to the settings.
    expect(device.requests).toBe(1);

    // Allowed in the settings: the return to the app registers it.
    device.notifications = 'granted';
    // The app gets no event when a permission changes in the settings, so coming to the front is
    // its moment to look again.
    returnToFront();
    await waitFor(() => expect(registrations).toEqual([{ kind: 'fcm', token: 'fcm-token-1' }]));
    await waitFor(() => expect(screen.queryByTestId('profile-alerts-off')).toBeNull());
  });
});

describe('an opened alert', () => {
  // Each row holds the test title, the alert and the label of the tab it should open.
  it.each([
    ['a new offer opens the offers tab', { id: 'n1', type: 'OFFER_NEW', orderId: 'o1' }, '接单'],
    ['a payout opens the wallet', { id: 'n2', type: 'ORDER_SETTLED', orderId: 'o1' }, '钱包'],
  ])('%s', async (_case, alert, tab) => {
    device.notifications = 'granted';
    render(<App />);
    // Starts on a tab that neither row expects, so the final check can pass only if the tap moved
    // the selection.
    fireEvent.press(await screen.findByText('任务'));
    await waitFor(async () => expect(await selectedTab()).toBe('任务'));
    tap({ ...alert, title: 't', body: 'b' });
    await waitFor(async () => expect(await selectedTab()).toBe(tab));
  });

  it('a family message opens that order’s chat', async () => {
    device.notifications = 'granted';
    render(<App />);
    await screen.findAllByRole('tab');
    // The order id travels from the alert into the chat screen, which shows in the requests made
    // under `/orders/order-7/`.
    tap({ id: 'm1', type: 'CHAT_MESSAGE', orderId: 'order-7', title: 't', body: 'b' });
    await screen.findByTestId('chat-input');
    expect(server.received.some((r) => r.url.includes('/orders/order-7/'))).toBe(true);
  });

  it('tapped while the app runs opens its screen once: a later sign-in in the same process does not open it again', async () => {
    device.notifications = 'granted';
    const first = render(<App />);
    fireEvent.press(await screen.findByText('任务'));
    tap({ id: 'n4', type: 'ORDER_SETTLED', orderId: 'o1', title: 't', body: 'b' });
    await waitFor(async () => expect(await selectedTab()).toBe('钱包'));
    // The handled response has to be gone before the restart, or the second start would take it
    // for the tap that launched the app and open the wallet again.
    await waitFor(() => expect(device.lastResponse).toBeNull());
    first.unmount();
    disconnectSocket();

    render(<App />);
    fireEvent.press(await screen.findByText('任务'));
    // Nothing signals that a navigation did not happen, so the test leaves 50 ms for a wrong one
    // to show.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await selectedTab()).toBe('任务');
  });

  it('that started the app opens its screen once the session is restored, and only once', async () => {
    device.notifications = 'granted';
    // Set before the render and without a tap event: this is how the library reports the tap that
    // launched the process.
    device.lastResponse = tapOn(
      pushedNotification({ id: 'n3', type: 'ORDER_SETTLED', orderId: 'o1', title: 't', body: 'b' }),
    );
    render(<App />);
    await waitFor(async () => expect(await selectedTab()).toBe('钱包'));
    expect(device.lastResponse).toBeNull();
  });

  it('without an alert in its data (an upload’s notification) opens nothing', async () => {
    device.notifications = 'granted';
    render(<App />);
    fireEvent.press(await screen.findByText('任务'));
    const upload = pushedNotification({});
    // The payload is emptied completely, so there is no id, type or order to act on, and the app
    // must stay where it is.
    upload.request.content.data = {};
    act(() => device.tap(tapOn(upload)));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(await selectedTab()).toBe('任务');
  });
});

describe('an alert while the app is in front', () => {
  // Asks the handler that the app gave to the library what to do with a notification. It exists
  // only after the app has rendered, so call this after `render`.
  const decide = (notification: ReturnType<typeof pushedNotification>) =>
    act(() => device.handler!.handleNotification(notification));

  it('is not shown again when its live twin came, and shown with its sound when not', async () => {
    device.notifications = 'granted';
    render(<App />);
    await screen.findAllByRole('tab');
    // An event emitted before the socket is connected would reach nobody.
    await waitFor(() => expect(realtime.connected()).toHaveLength(1));
    act(() => {
      realtime.io.emit('notification:new', {
        id: 'n-live',
        type: 'OFFER_NEW',
        orderId: 'o9',
        createdAt: '2026-01-01T00:00:00Z',
        readAt: null,
      });
    });
    // The live event crosses a real socket, so the app may not have heard it at the first attempt;
    // the question is repeated until the answer is to stay silent. The match goes by the shared id
    // `n-live`.
    await waitFor(async () =>
      expect(
        await decide(
          pushedNotification({ id: 'n-live', type: 'OFFER_NEW', orderId: 'o9', title: 't', body: 'b' }),
        ),
      ).toMatchObject({ shouldShowBanner: false, shouldShowList: false, shouldPlaySound: false }),
    );
    // No live event carried `n-other`, so hiding it would lose the alert.
    expect(
      await decide(
        pushedNotification({ id: 'n-other', type: 'ORDER_SETTLED', orderId: 'o9', title: 't', body: 'b' }),
      ),
    ).toMatchObject({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true });
  });
});
