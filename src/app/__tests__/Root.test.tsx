/*
 * Renders the whole App against a local backend and checks which tree each stage of the session
 * leads to. A test chooses the stage through me, the record the backend returns for /auth/me, and
 * must set it before rendering. The access token stored before each test is what makes the app
 * start with a session to restore.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { disconnectSocket } from '../../net/socket';
import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import App from '../App';
// The signed-in trees load on demand; loading them here keeps that one-off cost out of the first test's waits.
import { fakeRunner } from '../../test/records';
import '../Stacks';

let server: LocalServer;
let me: unknown;

beforeAll(async () => {
  server = await startAppBackend();
  // Reads me when the request arrives, so one handler serves every test; any other address gets an
  // empty list.
  server.handle((r) => (r.url === '/api/v1/auth/me' ? { status: 200, body: me } : { status: 200, body: [] }));
});
afterAll(() => server.close());
// An operational tree opens the realtime connection; close it as a logout would, so nothing outlives the test.
afterEach(() => disconnectSocket());
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
});

/** The native stack hands its header to the platform as props; read them from the host view. */
const headerConfig = () => {
  // Several screens may be mounted at once, and findAll returns their headers in tree order, so
  // the last one is taken as the header on top. Before any header exists the result is undefined.
  const configs = screen.UNSAFE_root.findAll(
    (n: { type: unknown }) => n.type === 'RNSScreenStackHeaderConfig',
  );
  return configs[configs.length - 1]?.props as { title?: string; hidden?: boolean } | undefined;
};

/**
 * The base position and radius are always filled in, leaving the KYC status and the quiz date to
 * decide the stage: 'APPROVED' without a date is the quiz step, with a date it is operational.
 */
const withProfile = (kycStatus: string, quizPassedAt?: string) =>
  fakeRunner({ runnerProfile: { kycStatus, quizPassedAt, baseLat: 45, baseLng: 9, radiusKm: 30 } });

describe('Root', () => {
  it('shows only the spinner while the session loads', async () => {
    me = withProfile('APPROVED', '2026-01-01T00:00:00Z');
    render(<App />);
    // These checks run right after render, before the backend can have answered. The wait at the
    // end lets the session finish loading inside this test.
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(screen.queryByText('接单')).toBeNull();
    expect(screen.queryByText('登录')).toBeNull();
    await screen.findAllByText('接单');
  });

  it('shows the login form alone when nobody is signed in', async () => {
    // Removes the token that beforeEach stored.
    resetSecureStore();
    render(<App />);
    expect(await screen.findByText('受托人登录')).toBeTruthy();
    expect(screen.queryByText('Tavrel · 接单', { exact: true })).toBeTruthy();
    expect(screen.queryByTestId('header-logout')).toBeNull();
  });

  it.each([
    ['needsProfile', withProfile, undefined],
    ['needsKyc', withProfile, 'REJECTED'],
    ['needsQuiz', withProfile, 'APPROVED'],
  ])('titles the onboarding step %s with the app name and a logout button', async (_stage, build, kyc) => {
    // The first row has no KYC status and gets a runner without any profile; the stage name in
    // each row serves only as the test's title.
    me = kyc ? build(kyc) : fakeRunner({ runnerProfile: undefined });
    render(<App />);
    expect(await screen.findByTestId('header-logout')).toBeTruthy();
    expect(headerConfig()).toMatchObject({ title: 'Tavrel · 接单', hidden: false });
  });

  it('shows the pending step without a header', async () => {
    me = withProfile('PENDING');
    render(<App />);
    // While no header is mounted the value is undefined, not true, so the wait cannot pass too
    // early.
    await waitFor(() => expect(headerConfig()?.hidden).toBe(true));
  });

  it('signs out at once from the onboarding header', async () => {
    me = { id: 'u1', email: 'runner@example.com' };
    render(<App />);
    fireEvent.press(await screen.findByTestId('header-logout'));
    expect(await screen.findByText('受托人登录')).toBeTruthy();
    expect(secureItems.size).toBe(0);
  });

  it('shows the four tabs in order once operational, offers first', async () => {
    me = withProfile('APPROVED', '2026-01-01T00:00:00Z');
    render(<App />);
    const tabs = await screen.findAllByRole('tab');
    const labels = ['接单', '任务', '钱包', '我的'];
    // Turns each tab into the label found inside it, so a missing, extra, unknown or misplaced tab
    // makes the lists differ.
    expect(tabs.map((t) => labels.find((l) => within(t).queryByText(l)))).toEqual(labels);
    expect(tabs[0].props.accessibilityState?.selected ?? tabs[0].props['aria-selected']).toBe(true);
  });
});
