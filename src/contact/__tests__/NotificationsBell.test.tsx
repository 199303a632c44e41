import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { startAppBackend, type LocalServer } from '../../test/localServer';
import { resetSecureStore, secureItems } from '../../test/memorySecureStore';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { renderScreen } from '../../test/renderScreen';
import { routes } from '../../test/routes';

jest.mock('expo-secure-store', () => require('../../test/memorySecureStore').secureStoreModule);

let server: LocalServer;
let realtime: RealtimeEndpoint;
let unread: number;
let NotificationsBell: typeof import('../NotificationsBell').NotificationsBell;
let AuthProvider: typeof import('../../session/AuthProvider').AuthProvider;
let useAuth: typeof import('../../session/AuthProvider').useAuth;
let NotificationsProvider: typeof import('../NotificationsProvider').NotificationsProvider;
let disconnectSocket: () => void;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: {
          id: 'u1',
          email: 'r@example.com',
          runnerProfile: { kycStatus: 'APPROVED', quizPassedAt: '2026-01-01T00:00:00Z' },
        },
      }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: unread } }),
    }),
  );
  NotificationsBell = require('../NotificationsBell').NotificationsBell;
  ({ AuthProvider, useAuth } = require('../../session/AuthProvider'));
  NotificationsProvider = require('../NotificationsProvider').NotificationsProvider;
  disconnectSocket = require('../../net/socket').disconnectSocket;
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'access');
});
afterEach(() => disconnectSocket());

function Header() {
  return (
    <>
      <Text testID="stage">{useAuth().stage}</Text>
      <NotificationsBell />
    </>
  );
}

const showBell = async () => {
  const shown = renderScreen({
    screens: { Home: Header },
    standIns: ['Notifications'],
    wrapper: (children) => (
      <AuthProvider>
        <NotificationsProvider>{children}</NotificationsProvider>
      </AuthProvider>
    ),
  });
  expect(await screen.findByText('operational')).toBeTruthy();
  return shown;
};

describe('NotificationsBell', () => {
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
    await waitFor(() => expect(server.received.some((r) => r.url.endsWith('unread-count'))).toBe(true));
    expect(screen.queryByTestId('notifications-badge')).toBeNull();
    expect(bell.props.accessibilityRole).toBe('button');

    fireEvent.press(bell);
    expect(currentRoute()?.name).toBe('Notifications');
  });
});
