/*
 * Plays one long scenario: a signed-in app is running when the backend begins to answer 426, the
 * update screen replaces the tabs, and all traffic stops. The outdated flag makes the switch, and
 * the backend's record of requests and open realtime connections shows whether the app has really
 * gone quiet. The steps depend on each other and have to stay in this order.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { disconnectSocket } from '../../net/socket';
import { secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeRunner } from '../../test/records';
import App from '../App';
import '../Stacks';

const OUTDATED = {
  code: 'UPDATE_REQUIRED',
  message: '此版本的应用已停止使用，请更新到 2.0.0 或更高版本后继续。',
  updateUrl: 'https://apps.example.com/tavrel-runner.apk',
};

let server: LocalServer;
let realtime: RealtimeEndpoint;
/** From when on the service no longer serves this build. */
let outdated = false;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle((r) => {
    // Still answered with success after the switch, so a network check that kept running would
    // show up among the received requests.
    if (r.url === '/api/v1/health') return { status: 200, body: { ok: true } };
    if (outdated) return { status: 426, body: OUTDATED };
    return r.url === '/api/v1/auth/me' ? { status: 200, body: fakeRunner() } : { status: 200, body: [] };
  });
});
afterAll(async () => {
  // The app's socket is closed first, then the realtime endpoint, and last the server it is
  // attached to.
  disconnectSocket();
  await realtime.close();
  await server.close();
});

describe('a build the service stops serving', () => {
  it('shows "请更新应用" in place of any stage, opens the address, and sends nothing more', async () => {
    secureItems.set('cm_access_token', 'acc');
    render(<App />);
    await screen.findAllByRole('tab');
    // Without this wait, the later check for zero connections could pass because none had been
    // opened yet.
    await waitFor(() => expect(realtime.connected()).toHaveLength(1));

    outdated = true;
    // Opening another tab makes the app send a request, and its 426 answer is how the app learns
    // that it is outdated.
    fireEvent.press(screen.getByText('任务'));
    expect(await screen.findByTestId('update-required')).toBeTruthy();
    expect(screen.getByText('请更新应用')).toBeTruthy();
    expect(screen.getByTestId('update-required-message')).toHaveTextContent(OUTDATED.message);
    expect(screen.queryAllByRole('tab')).toEqual([]);

    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    fireEvent.press(screen.getByTestId('update-open'));
    expect(opened).toHaveBeenCalledWith(OUTDATED.updateUrl);

    await waitFor(() => expect(realtime.connected()).toHaveLength(0));
    // What was under way may still land; then nothing more comes, not even a check of the network.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // The count is taken after half a second of settling and must be the same 1.5 seconds later.
    const sent = server.received.length;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(server.received).toHaveLength(sent);
  });
});
