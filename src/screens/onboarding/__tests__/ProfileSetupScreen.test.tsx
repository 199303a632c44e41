/*
 * Drives the profile form against a local HTTP server and a fake location module, checking both
 * what the runner sees and what is sent. Stage mounts the form only while the session asks for a
 * profile, so leaving the form shows up as a stage text. The route handlers read `me` and
 * `saveAnswer` at each request, so a test changes them to decide the next reply. One server serves
 * the whole suite, and beforeEach puts the shared state back.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import * as session from '../../../session/AuthProvider';
import { fakeLocation } from '../../../test/fakes/location';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeRunner } from '../../../test/records';
import { routes } from '../../../test/routes';
import { ProfileSetupScreen } from '../ProfileSetupScreen';

// Jest lifts this call above the imports, so the factory loads the fake with its own require
// instead of using an imported name.
jest.mock(
  'expo-location/build/ExpoLocation',
  () => require('../../../test/fakes/location').expoLocationModule,
);

let server: LocalServer;
let me: object;
let saveAnswer: () => Answer;

const newRunner = fakeRunner({ runnerProfile: undefined });

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: 200, body: me }),
      'PUT /runners/me/profile': () => saveAnswer(),
    }),
  );
});
afterAll(() => server.close());
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
  // Emptied in place: the exact request list checked below would otherwise include requests of
  // earlier tests.
  server.received.length = 0;
  me = newRunner;
  saveAnswer = () => ({ status: 200, body: {} });
  fakeLocation.reset();
});

/** Shows the screen while its stage lasts, as the root does, and the stage once it moves on. */
function Stage() {
  const { stage } = session.useAuth();
  return stage === 'needsProfile' ? <ProfileSetupScreen /> : <Text testID="stage">{stage}</Text>;
}

const showScreen = async () => {
  render(
    <session.AuthProvider>
      <Stage />
    </session.AuthProvider>,
  );
  await screen.findByText('创建服务档案');
};
const type = (testID: string, text: string) => fireEvent.changeText(screen.getByTestId(testID), text);
const valueOf = (testID: string) => screen.getByTestId(testID).props.value;
const saveState = () => screen.getByTestId('profile-save').props.accessibilityState;

describe('ProfileSetupScreen', () => {
  it('saves typed coordinates with a decimal comma, then reloads the session into identity verification', async () => {
    await showScreen();
    expect(saveState().disabled).toBe(true);
    type('profile-name', ' 李明\u3000');
    // A bio of blanks trims to nothing, and the body expected below then has no bio key.
    type('profile-bio', ' \n ');
    type('profile-lat', '45,4642');
    type('profile-lng', '9.19');
    type('profile-radius', '30.0');
    expect(saveState().disabled).toBe(false);

    // Changed before the press: the save is followed by a second load of the session, and that
    // reply must already hold a profile for the stage to move on.
    me = fakeRunner({ runnerProfile: { kycStatus: 'NONE', quizPassedAt: undefined } });
    fireEvent.press(screen.getByTestId('profile-save'));

    expect(await screen.findByTestId('stage')).toHaveTextContent('needsKyc');
    const put = server.received.find((r) => r.method === 'PUT');
    // '45,4642' becomes 45.4642 through its first comma, and '30.0' passes as the whole number 30.
    expect(put?.json()).toEqual({ displayName: '李明', baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 });
    expect(server.received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /api/v1/auth/me',
      'PUT /api/v1/runners/me/profile',
      'GET /api/v1/auth/me',
    ]);
  });

  it('recomputes validity on every change', async () => {
    await showScreen();
    type('profile-name', '李明');
    type('profile-lat', '45.4642');
    type('profile-lng', '9.19');
    // The radius is untouched, so this also shows that its starting value is accepted.
    expect(saveState().disabled).toBe(false);
    // Only the first comma turns into a point, and '45.46,1' is not a decimal number.
    type('profile-lat', '45,46,1');
    expect(saveState().disabled).toBe(true);
    // 90 lies on the inclusive limit, so the latitude is accepted again and the radius, one over
    // 200, is what blocks the save.
    type('profile-lat', '90');
    type('profile-radius', '201');
    expect(saveState().disabled).toBe(true);
  });

  it('says under each edited field why it is not accepted, and nothing under fields not yet touched', async () => {
    const hint = (field: string) => screen.queryByTestId(`profile-${field}-hint`);
    await showScreen();
    expect(['name', 'lat', 'lng', 'radius'].map(hint)).toEqual([null, null, null, null]);

    // A radius gets no comma conversion, so '12,5' is unreadable; 12.5 would fail too, as it is
    // not whole.
    type('profile-radius', '12,5');
    expect(hint('radius')).toHaveTextContent('请输入 1 到 200 之间的整数。');
    type('profile-lat', '145');
    expect(hint('lat')).toHaveTextContent('纬度应在 -90 到 90 之间。');
    type('profile-name', '李明');
    type('profile-name', ' ');
    expect(hint('name')).toHaveTextContent('请填写姓名。');
    // The empty longitude blocks the save without a hint, since it has not been edited.
    expect(hint('lng')).toBeNull();
    expect(saveState().disabled).toBe(true);

    type('profile-name', '李明');
    type('profile-lat', '45.4642');
    type('profile-lng', '9.19');
    type('profile-radius', '30');
    expect(['name', 'lat', 'lng', 'radius'].map(hint)).toEqual([null, null, null, null]);
    expect(saveState().disabled).toBe(false);
  });

  it('shows a refused save with the server message and keeps what was typed', async () => {
    saveAnswer = () => ({ status: 400, body: { message: '姓名过长' } });
    await showScreen();
    type('profile-name', '李明');
    type('profile-lat', '45.4642');
    type('profile-lng', '9.19');
    fireEvent.press(screen.getByTestId('profile-save'));

    expect(await screen.findByText('姓名过长')).toBeTruthy();
    await waitFor(() => expect(saveState().busy).toBe(false));
    expect([valueOf('profile-name'), valueOf('profile-lat'), valueOf('profile-lng')]).toEqual([
      '李明',
      '45.4642',
      '9.19',
    ]);
  });

  it('fills both coordinates from the balanced position with six decimals', async () => {
    fakeLocation.fixes = [{ latitude: 45.4642111, longitude: 9.19 }];
    await showScreen();
    // A typed value is there first, to show that the position replaces it.
    type('profile-lat', '1');
    fireEvent.press(screen.getByTestId('profile-gps'));

    await waitFor(() => expect(valueOf('profile-lat')).toBe('45.464211'));
    expect(valueOf('profile-lng')).toBe('9.190000');
    expect(fakeLocation.positionRequests).toEqual([{ accuracy: 3 }]);
  });

  it.each([
    ['a refused permission', () => (fakeLocation.answers = ['refuse'])],
    ['a failed position', () => (fakeLocation.fixes = ['none'])],
  ])('shows the position error after %s and leaves typed coordinates alone', async (_case, arrange) => {
    arrange();
    await showScreen();
    type('profile-lat', '45,4642');
    type('profile-lng', '9.19');
    fireEvent.press(screen.getByTestId('profile-gps'));

    expect(await screen.findByText('无法获取位置，请手动输入坐标。')).toBeTruthy();
    // The comma is still there: the typed text is kept as it was, not rewritten as a number.
    expect([valueOf('profile-lat'), valueOf('profile-lng')]).toEqual(['45,4642', '9.19']);
  });
});
