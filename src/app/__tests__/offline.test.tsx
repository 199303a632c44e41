/*
 * Follows the app through a loss of network: the banner over a list already loaded, and the saved
 * visits offered on the login form. The app runs against a local backend whose answers come from
 * me, meStatus and assignments, while fakeNetInfo switches the connection. What listShown causes
 * to be saved outlives the unmounted app, and the later steps of most tests build on that. A test
 * therefore changes the shared values only after the list is saved, and renders the app again
 * afterwards.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

import { loadSavedVisits } from '../../net/savedVisits';
import { disconnectSocket } from '../../net/socket';
import { fakeNetInfo } from '../../test/fakes/netInfo';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { routes } from '../../test/routes';
import App from '../App';
// The trees load on demand; loading them here keeps that one-off cost out of the tests' waits.
import { fakeAssignment, fakeRunner } from '../../test/records';
import '../Stacks';

const RUNNER = fakeRunner({ runnerProfile: { baseLat: 45, baseLng: 9, radiusKm: 30 } });

/**
 * The id is also part of the deceased's name, so a test can tell from the text which visit is
 * open: a2 shows 王伟a2.
 */
const visit = (id: string, status: string, code: string) =>
  fakeAssignment({
    id,
    status,
    challengeCode: code,
    order: {
      id: `o-${id}`,
      grave: {
        cemetery: { nameZh: '米兰纪念墓园' },
        deceased: { nameZh: `王伟${id}` },
        section: 'B',
        row: '3',
        plot: '12',
      },
      requestedDate: undefined,
      personalMessage: '爸爸，我们想您。',
    },
    evidence: { challengeCodeShown: false, assets: [] },
  });

let server: LocalServer;
let me: unknown;
let meStatus: number;
let assignments: unknown[];

beforeAll(async () => {
  server = await startAppBackend();
});
afterAll(() => server.close());
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
  secureItems.set('cm_refresh_token', 'ref');
  me = RUNNER;
  meStatus = 200;
  // Two open visits and a completed one: a1 and a2 are to be saved, a3 is not.
  assignments = [
    visit('a1', 'SCHEDULED', '482916'),
    visit('a2', 'IN_PROGRESS', '730155'),
    visit('a3', 'COMPLETED', '111111'),
  ];
  // The handlers read the shared variables at each request, so a test can change an answer without
  // registering the routes again.
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: meStatus, body: me }),
      'GET /runner/assignments': () => ({ status: 200, body: assignments }),
      'GET /runner/offers': () => ({ status: 200, body: [] }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: 0 } }),
    }),
  );
});
afterEach(() => {
  disconnectSocket();
  // The fake is shared by all tests here, so a test that ended offline would otherwise leave the
  // next one offline too.
  fakeNetInfo.setConnected(true);
});

/**
 * Wrapped in act so that the state updates set off by the change are applied before the test goes
 * on.
 */
const goOffline = () => act(() => fakeNetInfo.setConnected(false));

/** Signs the stored runner in, opens the assignments tab and waits for its list, which saves the open visits. */
async function listShown() {
  const shown = render(<App />);
  fireEvent.press(await screen.findByText('任务'));
  await screen.findByTestId('assignment-a1');
  // Saving finishes some time after the list is drawn. Waiting for both visits keeps a caller from
  // unmounting the app before they are stored.
  await waitFor(async () => expect((await loadSavedVisits())?.assignments).toHaveLength(2));
  return shown;
}

/** The app started again without network, after the list was saved: the login form of a signed-out session. */
async function offlineStart() {
  // The order matters: the visits have to be saved while the service still answers, and the first
  // app has to be gone before the second one starts.
  (await listShown()).unmount();
  disconnectSocket();
  // The local backend goes on running whatever fakeNetInfo reports, so its answer for the session
  // is made to fail as well.
  meStatus = 502;
  goOffline();
  render(<App />);
}

describe('without network', () => {
  it('keeps the list shown and says so in a banner, until the network is back', async () => {
    await listShown();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    goOffline();
    expect(await screen.findByText('网络不可用 · 显示的是上次加载的内容')).toBeTruthy();
    expect(screen.getByTestId('assignment-a1')).toBeTruthy();
    act(() => fakeNetInfo.setConnected(true));
    await waitFor(() => expect(screen.queryByTestId('offline-banner')).toBeNull());
  });

  it('opens the saved visits from the login form of an offline start, with the code and the grave', async () => {
    // The session is signed out, the tokens stay.
    await offlineStart();
    fireEvent.press(await screen.findByTestId('saved-visits-open'));

    expect(await screen.findByTestId('saved-visit-a1')).toBeTruthy();
    expect(screen.getByTestId('saved-visit-a2')).toBeTruthy();
    expect(screen.queryByTestId('saved-visit-a3')).toBeNull();
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    // Only the form of the date is checked, since the time of saving differs from run to run.
    expect(screen.getByText(/^保存于 \d{4}年\d+月\d+日 \d\d:\d\d/)).toBeTruthy();

    fireEvent.press(screen.getByTestId('saved-visit-a2'));
    // The code has to be that of a2, not 482916 of a1; the position is put together from section
    // B, row 3 and plot 12.
    expect((await screen.findByTestId('challenge-code')).props.children).toBe('730155');
    expect(screen.getByTestId('grave-position').props.children).toBe('B区 3排 12号');
    expect(screen.getByTestId('family-message').props.children).toBe('爸爸，我们想您。');
    expect(screen.getByText('王伟a2')).toBeTruthy();
  });

  it('returns from the saved visits to the login form', async () => {
    await offlineStart();
    fireEvent.press(await screen.findByTestId('saved-visits-open'));
    fireEvent.press(await screen.findByTestId('saved-visits-close'));
    expect(await screen.findByText('受托人登录')).toBeTruthy();
  });

  it.each([
    ['online', () => undefined],
    ['without stored tokens', () => resetSecureStore()],
  ])('offers no saved visits on the login form %s', async (_, arrange) => {
    (await listShown()).unmount();
    disconnectSocket();
    // The session check fails in both rows, so the login form appears even in the online one. What
    // differs is the single condition under test: the network stays up, or the tokens are gone.
    meStatus = 502;
    arrange();
    if (_ !== 'online') goOffline();
    render(<App />);
    await screen.findByText('受托人登录');
    // The offer could appear a little after the form, so its absence is checked only after a short
    // pause.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByTestId('saved-visits-open')).toBeNull();
  });

  it('forgets the saved visits at logout', async () => {
    // The runner confirms the logout.
    jest.spyOn(Alert, 'alert').mockImplementationOnce((_title, _message, buttons?: AlertButton[]) => {
      // Presses the destructive button of the dialog by calling its handler, as no native alert
      // opens in the test.
      buttons?.find((b) => b.style === 'destructive')?.onPress?.();
    });
    await listShown();
    fireEvent.press(await screen.findByText('我的'));
    fireEvent.press(await screen.findByTestId('profile-logout'));
    await screen.findByText('受托人登录');
    // A token is put back first, because signed-out storage without tokens is a case of its own
    // above; the visits must be gone even with a token present.
    secureItems.set('cm_access_token', 'acc');
    expect(await loadSavedVisits()).toBeUndefined();
  });

  it('drops the saved visits of another account once a different runner is signed in', async () => {
    (await listShown()).unmount();
    disconnectSocket();
    // The new runner has no assignments and so nothing to save, which means an undefined result
    // can only come from the old visits being dropped. The tokens stay the same; the account
    // differs by what /auth/me returns.
    assignments = [];
    me = { ...RUNNER, id: 'u2', email: 'other@example.com' };
    render(<App />);
    await screen.findAllByText('接单');
    await waitFor(async () => expect(await loadSavedVisits()).toBeUndefined());
  });
});
