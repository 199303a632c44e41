/*
 * Tests the header bell against a local backend with a realtime endpoint: what the badge shows for
 * several unread counts, and that a press opens the list. One server serves the whole suite, and
 * the count route reads `unread` at the moment it answers. Each test therefore sets `unread`
 * before `showBell` renders the signed-in app and waits for the operational stage.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { resetSecureStore } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeRunner } from '../../test/records';
import { renderSignedIn } from '../../test/renderScreen';
import { routes } from '../../test/routes';
import { NotificationsBell } from '../NotificationsBell';

let server: LocalServer;
let realtime: RealtimeEndpoint;
let unread: number;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner(),
      }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: unread } }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => resetSecureStore());

function Header() {
  return (
    <>
      <Text testID="stage">{useAuth().stage}</Text>
      <NotificationsBell />
    </>
  );
}

const showBell = async () => {
  const shown = await renderSignedIn({ screens: { Home: Header }, standIns: ['Notifications'] });
  expect(await screen.findByText('operational')).toBeTruthy();
  return shown;
};

describe('NotificationsBell', () => {
  // 9 is the last count shown as it is; from 10 on the text stays "9+", so 42 reads the same as
  // 10.
  it.each([
    [9, '9'],
    [10, '9+'],
    [42, '9+'],
  ])('shows %i unread as "%s"', async (count, shown) => {
    unread = count;
    await showBell();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  it('shows no badge without unread notifications, and opens the list', async () => {
    unread = 0;
    const { currentRoute } = await showBell();
    const bell = screen.getByLabelText('通知');
    // A missing badge means something only once the count was asked for; without this wait the
    // check below could pass before any request was made.
    await waitFor(() => expect(server.received.some((r) => r.url.endsWith('unread-count'))).toBe(true));
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
    expect(bell.props.accessibilityRole).toBe('button');

    fireEvent.press(bell);
    expect(currentRoute()?.name).toBe('Notifications');
  });
});
