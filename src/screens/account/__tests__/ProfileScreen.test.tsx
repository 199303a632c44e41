/*
 * Renders the profile tab against a local HTTP server and checks three things: what it shows when
 * the profile request fails, how a fetched profile replaces the session's values at each focus,
 * and how signing out is confirmed. One server serves all the tests, and its profile route calls
 * whatever function `profileAnswer` holds at that moment, so a test assigns that variable before
 * it renders. `showProfile` then signs in with stored tokens and waits until the session stage
 * reads operational. Secure storage, the request log and the recorded alerts start empty in each
 * test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Alert, Text } from 'react-native';

import type { AlertButton } from '../../../platform/alert';
import { useAuth } from '../../../session/AuthProvider';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeRunner } from '../../../test/records';
import { renderSignedIn } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { ProfileScreen } from '../ProfileScreen';

const operational = fakeRunner();
const profile = operational.runnerProfile as object;

let server: LocalServer;
let profileAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  // `profileAnswer` is still unassigned here, so the route wraps it in a function that looks it up
  // per request. That also lets a test change the answer while the screen stays mounted.
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: 200, body: operational }),
      'GET /runners/me/profile': () => profileAnswer(),
    }),
  );
});
afterAll(() => server.close());

let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(() => {
  resetSecureStore();
  // The server outlives the single test; without emptying its log, `profileGets` would count
  // requests of earlier tests.
  server.received.length = 0;
  alerts = [];
  // Alerts are recorded instead of shown, so a test presses a button by calling its `onPress`
  // itself.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons: buttons as AlertButton[] });
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Puts the session stage on screen as text. It is rendered beside the screens, not in one of them,
 * so changing tabs does not remove it.
 */
function StageText() {
  return <Text testID="stage">{useAuth().stage}</Text>;
}

const showProfile = async () => {
  const rendered = await renderSignedIn({
    screens: { Profile: ProfileScreen },
    standIns: ['Wallet'],
    navigator: 'tabs',
    tokens: { accessToken: 'acc', refreshToken: 'ref' },
    within: (children: ReactNode) => (
      <>
        <StageText />
        {children}
      </>
    ),
  });
  await waitFor(() => expect(screen.getByTestId('stage')).toHaveTextContent('operational'));
  return rendered;
};
const profileGets = () => server.received.filter((r) => r.url.endsWith('/runners/me/profile')).length;

describe('ProfileScreen', () => {
  it('shows the session values while the profile request fails: no bio, no service area', async () => {
    profileAnswer = () => ({ status: 500, body: { message: '服务器繁忙' } });
    await showProfile();
    await waitFor(() => expect(screen.getByTestId('profile-display-name')).toHaveTextContent('李明'));
    // Until the request has reached the server, the absence checks below could pass without any
    // failure having taken place.
    await waitFor(() => expect(profileGets()).toBeGreaterThan(0));
    expect(screen.getByText('runner@example.com')).toBeTruthy();
    expect(screen.getByTestId('profile-kyc')).toHaveTextContent('已通过');
    expect(screen.getByTestId('profile-quiz')).toHaveTextContent('已通过');
    expect(screen.queryByTestId('profile-service-area')).toBeNull();
    expect(screen.queryByTestId('profile-bio')).toBeNull();
    expect(screen.queryByText('服务器繁忙')).toBeNull();
  });

  it('shows the fetched profile, refreshed at every focus', async () => {
    profileAnswer = () => ({
      status: 200,
      body: {
        ...profile,
        kycStatus: 'REJECTED',
        bio: '十年经验',
        baseLat: 45.4642,
        baseLng: 9.19,
        radiusKm: 25,
      },
    });
    const { navigation } = await showProfile();
    expect(await screen.findByTestId('profile-service-area')).toHaveTextContent(
      '45.4642, 9.1900 · 半径 25 公里',
    );
    expect(screen.getByTestId('profile-bio')).toHaveTextContent('十年经验');
    // The session says passed, as the first test shows, so this text can only come from the
    // fetched profile. The stage stays operational even so.
    expect(screen.getByTestId('profile-kyc')).toHaveTextContent('未通过');
    expect(screen.getByTestId('stage')).toHaveTextContent('operational');

    profileAnswer = () => ({
      status: 200,
      body: { ...profile, baseLat: 1, baseLng: 2, radiusKm: 3 },
    });
    act(() => navigation.navigate('Wallet'));
    await screen.findByTestId('standin-Wallet');
    act(() => navigation.navigate('Profile'));
    await waitFor(() =>
      expect(screen.getByTestId('profile-service-area')).toHaveTextContent('1.0000, 2.0000 · 半径 3 公里'),
    );
    // One request for the first focus and one for the return from Wallet; more would mean the
    // screen also asks at other moments.
    expect(profileGets()).toBe(2);
  });

  it('signs out only from the confirmation', async () => {
    profileAnswer = () => ({ status: 200, body: profile });
    await showProfile();
    fireEvent.press(screen.getByTestId('profile-logout'));
    expect(alerts.map((a) => [a.title, a.message, a.buttons?.map((b) => [b.text, b.style])])).toEqual([
      [
        '退出登录',
        '确定要退出登录吗？',
        [
          ['取消', 'cancel'],
          ['退出登录', 'destructive'],
        ],
      ],
    ]);

    act(() => alerts[0].buttons?.[0].onPress?.());
    expect(screen.getByTestId('stage')).toHaveTextContent('operational');
    expect(secureItems.get('cm_access_token')).toBe('acc');

    fireEvent.press(screen.getByTestId('profile-logout'));
    // The second press added a second alert, hence index 1; its button 1 is the destructive one.
    act(() => alerts[1].buttons?.[1].onPress?.());
    await waitFor(() => expect(screen.getByTestId('stage')).toHaveTextContent('unauthenticated'));
    expect(secureItems.has('cm_access_token')).toBe(false);
  });
});
