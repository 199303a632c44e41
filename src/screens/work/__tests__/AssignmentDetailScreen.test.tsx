/**
 * @timezone Asia/Shanghai
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert, Linking, type AlertButton } from 'react-native';

import { fakeDatePicker } from '../../../test/fakes/datePicker';
import { fakeLocation } from '../../../test/fakes/location';
import { fakeNetInfo } from '../../../test/fakes/netInfo';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeAssignment, type Overrides } from '../../../test/records';
import { renderScreen, signedOutAlerts } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { fixClock } from '../../../test/timers';
import { AssignmentDetailScreen } from '../AssignmentDetailScreen';

// Replaces the native module underneath expo-location, so the library's own JavaScript still runs
// in these tests. Jest hoists this call above the imports, which is why the factory requires the
// fake itself instead of using an imported name.
jest.mock(
  'expo-location/build/ExpoLocation',
  () => require('../../../test/fakes/location').expoLocationModule,
);

// Today is 1 April 2026 on this phone, whenever the test runs.
const TODAY = '2026-04-01T10:00:00+08:00';

/**
 * The backend's state for the running test. The route handlers read these variables when a request
 * arrives, so a test can change the list or an answer between two requests.
 */
let server: LocalServer;
let list: unknown[];
let scheduleAnswer: () => Answer;
/**
 * May return a promise, which lets a test hold the start request open and act in the meantime.
 */
let startAnswer: () => Answer | Promise<Answer>;

// One server serves the whole file; beforeEach puts its handler and its record of requests back to
// the starting point.
beforeAll(async () => {
  server = await startAppBackend();
});
afterAll(() => server.close());
/**
 * The answers are wrapped in arrows so that the current function is looked up on each request.
 * Passing scheduleAnswer directly would fix the value it had when the routes were built.
 */
const backend = routes({
  'GET /runner/assignments': () => ({ status: 200, body: list }),
  'POST /runner/assignments/:id/schedule': () => scheduleAnswer(),
  'POST /runner/assignments/:id/start': () => startAnswer(),
});
beforeEach(() => {
  server.handle(backend);
  // Empties the array in place, because the server goes on recording into the same one.
  server.received.length = 0;
  scheduleAnswer = () => ({ status: 200, body: {} });
  startAnswer = () => ({ status: 200, body: {} });
  // The past-day checks and the calendar's first day depend on this date. Timeouts must go on
  // running, since several tests wait on short real ones.
  fixClock(TODAY);
  fakeDatePicker.reset();
  // Never asked until the runner presses start, who then allows the precise position: the screen reads no
  // position before.
  fakeLocation.reset();
  // The single position the phone reports by default, and the one the start requests are expected
  // to carry.
  fakeLocation.fixes = [{ latitude: 45.4854, longitude: 9.1797 }];
});
// Undoes the fixed clock, so that it does not leak past the test.
afterEach(() => jest.useRealTimers());

/**
 * The order comes after the spread of extra and merges extra.order over its own defaults. With {
 * order: { destination } }, the id 'o1' and the grave remain; were the spread last, the given
 * order would replace the whole one.
 */
const assignment = (status: string, extra: Overrides = {}) =>
  fakeAssignment({
    status,
    challengeCode: '482916',
    ...extra,
    order: {
      id: 'o1',
      grave: { cemetery: { nameZh: '米兰纪念墓园' }, section: 'B', row: '3', plot: '12' },
      currency: 'GBP',
      ...(extra.order as Overrides),
    },
  });

const routesAround = ['Execution', 'Chat', 'Call'];
/**
 * Opens the detail as the first screen, so there is nothing behind it to go back to. The test that
 * leaves for the list builds its own stack.
 */
const showDetail = (assignmentId = 'a1') =>
  renderScreen({
    screens: { AssignmentDetail: AssignmentDetailScreen },
    standIns: routesAround,
    initialParams: { assignmentId },
    wrapper: signedOutAlerts,
  });

/**
 * A function, not a stored element, so each call reads the field as last rendered.
 */
const dateField = () => screen.getByTestId('schedule-date');
/**
 * Reads the state given to accessibility, which is also what a screen reader would announce.
 */
const disabled = (testID: string) =>
  (screen.getByTestId(testID).props.accessibilityState as { disabled: boolean }).disabled;
/**
 * Leaves out the GET loads, so the counts in the tests speak of actions sent.
 */
const posts = () => server.received.filter((r) => r.method === 'POST');
/** Loads of the list; the realtime connection's handshake is no load. */
const gets = () => server.received.filter((r) => r.url === '/api/v1/runner/assignments').length;

/** Leaves the detail for the chat and comes back, which focuses it again. */
async function refocus(navigation: ReturnType<typeof showDetail>['navigation']) {
  // Taken before leaving, so the wait below demands exactly one further load. It ends when the
  // server has received that request, which can be before the screen shows the answer.
  const loads = gets();
  act(() => navigation.navigate('Chat', { orderId: 'o1' }));
  act(() => navigation.goBack());
  await waitFor(() => expect(gets()).toBe(loads + 1));
}

describe('AssignmentDetailScreen', () => {
  // The test order says GBP, yet the payout must read in euros, so the order's currency field is
  // shown to have no say in the symbol.
  it('shows the grave, euro payout, position, requested date and the challenge code', async () => {
    list = [assignment('ACCEPTED')];
    showDetail();
    expect(await screen.findByText('待安排')).toBeTruthy();
    expect(screen.getByText('€45.00')).toBeTruthy();
    expect(screen.getByText('王伟')).toBeTruthy();
    expect(screen.getByText('米兰纪念墓园 · Milano')).toBeTruthy();
    expect(screen.getByTestId('grave-position').props.children).toBe('B区 3排 12号');
    expect(screen.getByText('2026年4月5日')).toBeTruthy();
    expect(screen.getByTestId('challenge-code').props.children).toBe('482916');
  });

  // Each row gives a status, its label and the blocks expected on screen. DISPUTED expects the raw
  // status as its label, which covers a status without a translation.
  it.each([
    ['ACCEPTED', '待安排', ['detail-contact', 'detail-schedule', 'detail-start']],
    ['SCHEDULED', '已安排', ['detail-contact', 'detail-schedule', 'detail-start']],
    ['IN_PROGRESS', '进行中', ['detail-contact', 'continue-button']],
    ['DELIVERED', '待确认', ['detail-contact']],
    ['COMPLETED', '已完成', []],
    ['CANCELLED', '已取消', []],
    ['DISPUTED', 'DISPUTED', ['detail-contact']],
  ])('in status %s (%s) shows the info and code cards and %p', async (status, label, shown) => {
    list = [assignment(status)];
    showDetail();
    expect(await screen.findByText(label)).toBeTruthy();
    expect(screen.getByTestId('challenge-code')).toBeTruthy();
    // queryAllByTestId returns an empty list for a missing block instead of throwing. The result
    // follows the order of this array, so the rows above must list their blocks in the same order.
    const present = ['detail-contact', 'detail-schedule', 'detail-start', 'continue-button'].filter(
      (id) => screen.queryAllByTestId(id).length > 0,
    );
    expect(present).toEqual(shown);
  });

  it('proposes the requested date on every load while no date is confirmed', async () => {
    list = [assignment('ACCEPTED')];
    const { navigation } = showDetail();
    await screen.findByTestId('detail-schedule');
    expect(dateField().props.value).toBe('2026-04-05');
    expect(disabled('schedule-button')).toBe(false);

    // Another valid day is typed first, so the return of 5 April shows that the load overwrote the
    // field and did not merely leave it alone.
    fireEvent.changeText(dateField(), '2026-05-01');
    await refocus(navigation);
    await waitFor(() => expect(dateField().props.value).toBe('2026-04-05'));
  });

  it('leaves the field to the runner once a date is confirmed', async () => {
    // 01:00 UTC is 09:00 on the same day in Shanghai, hence 6 April in the confirmed line.
    list = [assignment('SCHEDULED', { scheduledDate: '2026-04-06T01:00:00.000Z' })];
    const { navigation } = showDetail();
    expect(await screen.findByText('日期已确认：2026年4月6日')).toBeTruthy();
    // With a confirmed date nothing is proposed, and an empty field cannot be sent.
    expect(dateField().props.value).toBe('');
    expect(disabled('schedule-button')).toBe(true);

    // An empty field disables the button but is not treated as a mistake, so no hint appears.
    expect(screen.queryByTestId('schedule-date-hint')).toBeNull();

    // The first two break the format, by missing zeros and by a trailing space. The third fits the
    // format but names no real day, and must get the other hint.
    for (const [invalid, hint] of [
      ['2026-4-5', '请按“年-月-日”格式输入，例如 2026-04-05。'],
      ['2026-04-05 ', '请按“年-月-日”格式输入，例如 2026-04-05。'],
      ['2026-13-45', '没有这一天：月份应为 01–12，日期不能超过当月的天数。'],
    ]) {
      fireEvent.changeText(dateField(), invalid);
      expect(disabled('schedule-button')).toBe(true);
      expect(screen.getByTestId('schedule-date-hint')).toHaveTextContent(hint);
    }
    fireEvent.changeText(dateField(), '2026-05-01');
    expect(disabled('schedule-button')).toBe(false);
    expect(screen.queryByTestId('schedule-date-hint')).toBeNull();
    // The load on focus must not touch a day typed by the runner here, unlike in the test before.
    await refocus(navigation);
    expect(dateField().props.value).toBe('2026-05-01');
  });

  it('sends 09:00 local time of the entered day as a UTC instant, then shows the confirmed date', async () => {
    list = [assignment('ACCEPTED')];
    // The list changes only when the request arrives, and the response body is empty. The
    // confirmed date can therefore reach the screen only through a reload after scheduling.
    scheduleAnswer = () => {
      list = [assignment('SCHEDULED', { scheduledDate: '2026-04-07T01:00:00.000Z' })];
      return { status: 200, body: {} };
    };
    showDetail();
    await screen.findByTestId('detail-schedule');
    fireEvent.changeText(dateField(), '2026-04-07');
    fireEvent.press(screen.getByTestId('schedule-button'));

    expect(await screen.findByText('日期已确认：2026年4月7日')).toBeTruthy();
    // 7 April at 09:00 in UTC+8 is 01:00 UTC on the same day. Comparing the whole array also
    // proves that a single request was sent.
    expect(posts().map((r) => [r.url, r.json()])).toEqual([
      ['/api/v1/runner/assignments/a1/schedule', { scheduledDate: '2026-04-07T01:00:00.000Z' }],
    ]);
  });

  it('keeps the entered date and shows the message when scheduling fails', async () => {
    list = [assignment('ACCEPTED')];
    // The message comes from the server and must be shown as it is, while the typed day stays for
    // another try.
    scheduleAnswer = () => ({ status: 400, body: { message: '日期不能早于今天' } });
    showDetail();
    await screen.findByTestId('detail-schedule');
    fireEvent.changeText(dateField(), '2026-04-20');
    fireEvent.press(screen.getByTestId('schedule-button'));
    expect(await screen.findByText('日期不能早于今天')).toBeTruthy();
    expect(dateField().props.value).toBe('2026-04-20');
  });

  // A conflict whose message holds a distance is turned into the runner's own text with the metres
  // taken over, here 850. A conflict without one, or another status, shows the server's message
  // unchanged.
  it.each([
    [
      'a distance',
      { status: 409, body: { message: 'Too far from the cemetery (850 m)' } },
      '距离墓园太远（约 850 米），请到达墓园后再开始。',
    ],
    [
      'no distance',
      { status: 409, body: { message: 'Assignment cannot start now' } },
      'Assignment cannot start now',
    ],
    ['another failure', { status: 500, body: { message: 'Internal error' } }, 'Internal error'],
  ])('a refused start with %s shows the matching text', async (_, refusal, text) => {
    list = [assignment('SCHEDULED')];
    startAnswer = () => refusal;
    const { currentRoute } = showDetail();
    fireEvent.press(await screen.findByTestId('start-button'));
    expect(await screen.findByText(text)).toBeTruthy();
    // The phone's latitude and longitude go out as lat and lng.
    expect(posts().map((r) => [r.url, r.json()])).toEqual([
      ['/api/v1/runner/assignments/a1/start', { lat: 45.4854, lng: 9.1797 }],
    ]);
    // One press reads the position exactly once.
    expect(fakeLocation.positionRequests).toEqual([{ accuracy: 4 }]);
    // A refused start must not move on to the execution screen.
    expect(currentRoute()?.name).toBe('AssignmentDetail');
  });

  // Each row carries a function that sets up the fake. It has to run inside the test, because the
  // reset in beforeEach would wipe anything arranged earlier.
  it.each([
    ['refused', () => (fakeLocation.answers = ['refuse'])],
    ['refused before for good', () => (fakeLocation.permission = 'blocked')],
    ['failing (no permissions module)', () => (fakeLocation.permissionsModuleMissing = true)],
    ['granted but no fix to be had', () => (fakeLocation.fixes = ['none'])],
    ['granted and location switched off, the runner leaving it off', () => (fakeLocation.locationOn = false)],
  ])('with the permission %s the start shows the GPS text and sends nothing', async (_, arrange) => {
    arrange();
    list = [assignment('ACCEPTED')];
    showDetail();
    fireEvent.press(await screen.findByTestId('start-button'));
    expect(await screen.findByText('无法获取 GPS 位置，请检查定位权限。')).toBeTruthy();
    // Without a position the start stops on the phone, so the server hears nothing.
    expect(posts()).toHaveLength(0);
  });

  describe('with an approximate position only (Android 12+)', () => {
    // The distance in the message matters: it is the refusal for which an imprecise position may
    // be to blame.
    const TOO_FAR = { status: 409, body: { message: 'Too far from the cemetery (850 m)' } };
    let explanations: { title: string; message?: string }[];

    beforeEach(() => {
      // Runs after the outer beforeEach, so each test starts with an empty record of alerts.
      explanations = [];
      // The runner reads the explanation and goes on to the system's question.
      jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons?: AlertButton[]) => {
        // Records the alert, then presses its first button at once, so the flow goes on without a
        // dialog. An alert without buttons is only recorded.
        explanations.push({ title, message });
        buttons?.[0]?.onPress?.();
      });
    });
    // Gives Alert.alert its own behaviour back, so the stub stays within this group.
    afterEach(() => jest.restoreAllMocks());

    // The const assertion keeps the answers as literal types, so they fit the fake's answers and
    // are not widened to plain strings.
    it.each([
      ['changes it to precise', 'precise', false],
      ['keeps the approximate one', 'approximate', true],
    ] as const)(
      'explains and asks once more; a runner who %s still starts, and a refusal says the distance may be off: %p',
      async (_, second, hinted) => {
        // Answers are used up in order: the first question gets an approximate grant, the one
        // after the explanation gets the row's choice.
        fakeLocation.answers = ['approximate', second];
        startAnswer = () => TOO_FAR;
        list = [assignment('ACCEPTED')];
        showDetail();
        fireEvent.press(await screen.findByTestId('start-button'));

        expect(await screen.findByText('距离墓园太远（约 850 米），请到达墓园后再开始。')).toBeTruthy();
        expect(explanations).toEqual([{ title: '需要精确位置', message: expect.stringContaining('精确') }]);
        // Two requests and two questions: the phone is asked, the reason is explained, and it is
        // asked once more.
        expect([fakeLocation.requests, fakeLocation.questions]).toEqual([2, 2]);
        expect(posts()).toHaveLength(1);
        // The hint depends on the grant in force at the start. After a change to precise, the same
        // refusal stands without it.
        expect(screen.queryAllByTestId('detail-approximate-hint')).toHaveLength(hinted ? 1 : 0);
        if (hinted) expect(screen.getByText(/只允许了大致位置/)).toBeTruthy();
      },
    );

    it('asks only once per visit of the screen, and shows the hint beside a refusal only', async () => {
      fakeLocation.answers = ['approximate'];
      // Kept in a variable that startAnswer reads on each request, so the second press can meet
      // another failure.
      let answer: Answer = TOO_FAR;
      startAnswer = () => answer;
      list = [assignment('ACCEPTED')];
      showDetail();
      fireEvent.press(await screen.findByTestId('start-button'));
      await screen.findByTestId('detail-approximate-hint');

      // This failure has nothing to do with distance, so the hint from the first refusal has to go
      // although the position is still approximate.
      answer = { status: 500, body: { message: 'Internal error' } };
      fireEvent.press(screen.getByTestId('start-button'));
      expect(await screen.findByText('Internal error')).toBeTruthy();
      expect(screen.queryByTestId('detail-approximate-hint')).toBeNull();
      expect(explanations).toHaveLength(1);
      // The first press makes two requests, the second press one, which gives three. The
      // explanation is not repeated.
      expect(fakeLocation.requests).toBe(3);
      expect(posts()).toHaveLength(2);
    });

    it('asks nothing more when the grant is precise', async () => {
      fakeLocation.answers = ['precise'];
      startAnswer = () => TOO_FAR;
      list = [assignment('ACCEPTED')];
      showDetail();
      fireEvent.press(await screen.findByTestId('start-button'));
      expect(await screen.findByText('距离墓园太远（约 850 米），请到达墓园后再开始。')).toBeTruthy();
      // A precise grant skips the explanation, and a refusal for distance then carries no hint.
      expect(explanations).toEqual([]);
      expect(screen.queryByTestId('detail-approximate-hint')).toBeNull();
    });
  });

  it('opens the execution screen after an accepted start, once the reload has run', async () => {
    list = [assignment('ACCEPTED')];
    // The status moves on when the start request arrives, so the reload that follows finds the
    // visit in progress.
    startAnswer = () => {
      list = [assignment('IN_PROGRESS')];
      return { status: 200, body: {} };
    };
    const { currentRoute } = showDetail();
    fireEvent.press(await screen.findByTestId('start-button'));
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'Execution', params: { assignmentId: 'a1' } }),
    );
    // One load on opening and one after the start, both already received by the time the execution
    // screen is open.
    expect(gets()).toBe(2);
  });

  // Leaving can remove the detail from the stack or cover it with another screen. Both must stop
  // the late navigation.
  it.each([
    ['back to the list', 'Assignments'],
    ['on to the chat', 'Chat'],
  ])(
    'does not open the execution screen when the runner went %s before the start was accepted',
    async (_, away) => {
      list = [assignment('ACCEPTED')];
      // Replaced by the promise's resolve function when the start request reaches the server;
      // calling it releases the response.
      let accept: (answer: Answer) => void = () => undefined;
      startAnswer = () => new Promise((resolve) => (accept = resolve));
      // The list sits beneath the detail here, so that goBack has a screen to return to.
      const { currentRoute, navigation } = renderScreen({
        screens: { AssignmentDetail: AssignmentDetailScreen },
        standIns: ['Assignments', ...routesAround],
        initialRoute: 'Assignments',
        wrapper: signedOutAlerts,
      });
      act(() => navigation.navigate('AssignmentDetail', { assignmentId: 'a1' }));
      fireEvent.press(await screen.findByTestId('start-button'));
      // The runner leaves only once the start is on its way, which is the race this test is about.
      await waitFor(() => expect(posts()).toHaveLength(1));
      act(() => (away === 'Chat' ? navigation.navigate('Chat', { orderId: 'o1' }) : navigation.goBack()));

      accept({ status: 200, body: {} });
      // The reload still runs after the runner has left; it is the navigation alone that must not
      // happen.
      await waitFor(() => expect(gets()).toBe(2));
      // Something that must not happen cannot be waited for, so a short pause gives a wrong
      // navigation time to show itself.
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(currentRoute()?.name).toBe(away);
    },
  );

  it('opens chat and calls with the order id, and continue opens the execution screen', async () => {
    list = [assignment('IN_PROGRESS')];
    const { currentRoute, navigation } = showDetail();
    // Chat and calls take the order's id, the execution screen takes the assignment's. The two
    // kinds of call differ by the video flag alone.
    const cases = [
      ['chat-button', { name: 'Chat', params: { orderId: 'o1' } }],
      ['call-voice', { name: 'Call', params: { orderId: 'o1', video: false } }],
      ['call-video', { name: 'Call', params: { orderId: 'o1', video: true } }],
      ['continue-button', { name: 'Execution', params: { assignmentId: 'a1' } }],
    ] as const;
    // The screens are opened one after another from the same detail, with a return after each, so
    // every press starts from a focused detail.
    for (const [button, route] of cases) {
      fireEvent.press(await screen.findByTestId(button));
      await waitFor(() => expect(currentRoute()).toEqual(route));
      act(() => navigation.goBack());
    }
  });

  it('stays on the loading view for an id the list lacks, until a later focus finds it', async () => {
    list = [];
    const { navigation } = showDetail('a1');
    await waitFor(() => expect(gets()).toBe(1));
    // The load has arrived by now; the pause lets the screen deal with the empty list before the
    // checks.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByTestId('loading')).toBeTruthy();
    // An id missing from a list that loaded well is no error, so no retry is offered.
    expect(screen.queryAllByText('重试')).toHaveLength(0);

    list = [assignment('ACCEPTED')];
    await refocus(navigation);
    expect(await screen.findByTestId('detail-info')).toBeTruthy();

    // The list now holds another assignment only. The screen must drop the one it showed and go
    // back to loading instead of keeping old details.
    list = [assignment('ACCEPTED', { id: 'other' })];
    await refocus(navigation);
    expect(await screen.findByTestId('loading')).toBeTruthy();
  });

  it('shows a failed first load with retry', async () => {
    list = [assignment('ACCEPTED')];
    // Every route fails here, not just the list, until the normal handler is put back for the
    // retry.
    server.handle(() => ({ status: 502, body: { message: '网关错误' } }));
    showDetail();
    expect(await screen.findByText('网关错误')).toBeTruthy();
    server.handle(backend);
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByTestId('detail-info')).toBeTruthy();
  });
});

describe('AssignmentDetailScreen in the field', () => {
  // queryAll gives an empty list when the hint is absent, so the helper answers false and does not
  // throw.
  const pastHint = () => screen.queryAllByTestId('schedule-past-hint').length > 0;

  // Columns are the title, whether confirming is refused, the status, the requested date and the
  // typed text. The edge lies between 31 March, refused, and 1 April, the phone's today, accepted.
  // The prefilled rows use ACCEPTED, the status in which the requested date is proposed.
  it.each([
    ['a requested date already past, prefilled', true, 'ACCEPTED', '2026-03-28T00:00:00.000Z', undefined],
    ['yesterday, typed', true, 'SCHEDULED', undefined, '2026-03-31'],
    ['2025-01-01, typed', true, 'SCHEDULED', undefined, '2025-01-01'],
    ['today, typed', false, 'SCHEDULED', undefined, '2026-04-01'],
    ['a requested date ahead, prefilled', false, 'ACCEPTED', '2026-04-05T00:00:00.000Z', undefined],
  ])(
    'with %s the confirm button is refused, with the hint: %p',
    async (_, refused, status, requested, typed) => {
      list = [assignment(status, { order: { requestedDate: requested } })];
      showDetail();
      await screen.findByTestId('detail-schedule');
      if (typed) fireEvent.changeText(dateField(), typed);
      expect(disabled('schedule-button')).toBe(refused);
      expect(pastHint()).toBe(refused);
      if (refused) expect(screen.getByText('该日期已过，请选择今天或之后的日期。')).toBeTruthy();
      // Pressed in the refused cases too, to prove that the disabled button sends nothing.
      fireEvent.press(screen.getByTestId('schedule-button'));
      // Gives a request time to arrive before the count, which must be 0 in the refused rows.
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(posts()).toHaveLength(refused ? 0 : 1);
    },
  );

  it("opens Android's calendar from today on at the field's day and takes the day picked", async () => {
    list = [assignment('ACCEPTED')];
    scheduleAnswer = () => ({ status: 200, body: {} });
    showDetail();
    await screen.findByTestId('detail-schedule');

    // Set before the press, because the fake picker answers with this day when it opens.
    fakeDatePicker.pick('2026-04-18');
    fireEvent.press(screen.getByTestId('schedule-picker'));
    await waitFor(() => expect(dateField().props.value).toBe('2026-04-18'));
    const [opened] = fakeDatePicker.opened;
    // Month 3 is April, as JavaScript counts months from 0. The calendar gets noon local time,
    // starting at the requested 5 April.
    expect(new Date(opened.value)).toEqual(new Date(2026, 3, 5, 12));
    // Today at noon is the earliest day on offer, so the calendar cannot yield a past one.
    expect(new Date(opened.minimumDate!)).toEqual(new Date(2026, 3, 1, 12));

    // Dismissed: the field keeps its day.
    fireEvent.press(screen.getByTestId('schedule-picker'));
    await waitFor(() => expect(fakeDatePicker.opened).toHaveLength(2));
    // The second opening starts from the day picked in the first, not from the requested date.
    expect(new Date(fakeDatePicker.opened[1].value)).toEqual(new Date(2026, 3, 18, 12));
    expect(dateField().props.value).toBe('2026-04-18');

    fireEvent.press(screen.getByTestId('schedule-button'));
    await waitFor(() => expect(posts()).toHaveLength(1));
    // A picked day is sent like a typed one, as 09:00 local time: 18 April, 01:00 UTC.
    expect(posts()[0].json()).toEqual({ scheduledDate: '2026-04-18T01:00:00.000Z' });
  });

  it('opens the calendar at today when the field holds a past or unreadable day', async () => {
    list = [assignment('SCHEDULED')];
    showDetail();
    await screen.findByTestId('detail-schedule');
    // One day before today and one that does not exist. Neither can serve as the starting day, so
    // both openings must fall back to 1 April.
    for (const text of ['2026-03-02', '2026-13-45']) {
      fireEvent.changeText(dateField(), text);
      fireEvent.press(screen.getByTestId('schedule-picker'));
    }
    await waitFor(() => expect(fakeDatePicker.opened).toHaveLength(2));
    for (const opened of fakeDatePicker.opened)
      expect(new Date(opened.value)).toEqual(new Date(2026, 3, 1, 12));
  });

  const MONUMENTALE = { lat: 45.48583, lng: 9.17917 };
  // The default applies only when the argument is left out. Null is passed on as null, which the
  // test without a usable point relies on.
  const withDestination = (status: string, destination: unknown = MONUMENTALE) =>
    assignment(status, { order: { destination } });

  it('shows the distance to the cemetery and the accuracy once location is granted, without asking for it', async () => {
    // Granted beforehand, so a reading is possible without a question to the runner.
    fakeLocation.permission = 'precise';
    // About 850 m south of the cemetery.
    fakeLocation.fixes = [{ latitude: 45.47819, longitude: 9.17917, accuracy: 12.4 }];
    list = [withDestination('SCHEDULED')];
    showDetail();
    // The points differ by 0.00764 degrees of latitude; at about 111.2 km per degree that is
    // roughly 850 m. The accuracy of 12.4 is shown rounded to 12.
    expect((await screen.findByTestId('site-distance')).props.children).toBe(
      '当前距离约 850 米 · 定位精度 12 米',
    );
    // Showing the distance must never cause a permission request; that waits for the start button.
    expect(fakeLocation.requests).toBe(0);
  });

  // Each row breaks one of the three conditions and meets the other two, so each is shown to be
  // needed by itself.
  it.each([
    ['location is not granted', 'SCHEDULED', MONUMENTALE, 'never-asked'],
    ['the visit is under way', 'IN_PROGRESS', MONUMENTALE, 'precise'],
    ['the order has no usable point', 'ACCEPTED', { lat: 'x' }, 'precise'],
  ] as const)(
    'shows no distance and reads no position when %s',
    async (_, status, destination, permission) => {
      fakeLocation.permission = permission;
      list = [withDestination(status, destination)];
      showDetail();
      await screen.findByTestId('detail-info');
      await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
      expect(screen.queryByTestId('site-distance')).toBeNull();
      // Checks the reads as well as the display, since a position could be fetched without being
      // shown.
      expect(fakeLocation.positionRequests).toEqual([]);
    },
  );

  it('offers the map at the cemetery, labelled with its name', async () => {
    // The mock is shared between tests, so earlier calls are cleared before this one is checked.
    const openURL = jest.mocked(Linking.openURL).mockClear();
    list = [withDestination('ACCEPTED')];
    showDetail();
    fireEvent.press(await screen.findByTestId('navigate-button'));
    // The point appears twice in the geo address, as the position and as the query that carries
    // the label. The label is percent-encoded because it is not plain ASCII.
    await waitFor(() =>
      expect(openURL).toHaveBeenCalledWith(
        'geo:45.48583,9.17917?q=45.48583,9.17917(%E7%B1%B3%E5%85%B0%E7%BA%AA%E5%BF%B5%E5%A2%93%E5%9B%AD)',
      ),
    );
  });

  it('offers no map for an order without a usable point', async () => {
    // Null stands for an order without coordinates; the card itself still appears, just without
    // the map button.
    list = [withDestination('ACCEPTED', null)];
    showDetail();
    await screen.findByTestId('detail-info');
    expect(screen.queryByTestId('navigate-button')).toBeNull();
  });

  it('lists the ordered services', async () => {
    // The first service has a Chinese title and a quantity of 2, shown as ×2. The second has no
    // translation, so its code stands in, and a quantity of 1 is left unmarked.
    list = [
      assignment('ACCEPTED', {
        order: {
          items: [
            { serviceItem: { code: 'FLOWERS', i18n: { 'zh-CN': { title: '献花' } } }, qty: 2 },
            { serviceItem: { code: 'CLEAN' }, qty: 1 },
          ],
        },
      }),
    ];
    showDetail();
    await screen.findByTestId('visit-services');
    expect(screen.getByText('· 献花 ×2')).toBeTruthy();
    expect(screen.getByText('· CLEAN')).toBeTruthy();
  });

  describe('without network', () => {
    // The network state outlives a single test, so the connection is restored here. The pause lets
    // whatever the reconnection sets off finish before the next test begins.
    afterEach(async () => {
      act(() => fakeNetInfo.setConnected(true));
      await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    });

    it('says that starting and scheduling need the network, and sends nothing', async () => {
      list = [assignment('ACCEPTED')];
      showDetail();
      await screen.findByTestId('detail-schedule');
      // The screen's network watch has started once it has checked the backend.
      await waitFor(() => expect(server.received.some((r) => r.url === '/api/v1/health')).toBe(true));
      // Cut only after the screen has loaded online, so what is tested is an action refused
      // offline and not a failed load.
      act(() => fakeNetInfo.setConnected(false));

      fireEvent.press(screen.getByTestId('start-button'));
      expect(await screen.findByText('此操作需要网络连接，请连网后再试。')).toBeTruthy();
      // A valid future day, so that the missing network is the one reason left for scheduling to
      // be refused.
      fireEvent.changeText(dateField(), '2026-04-09');
      fireEvent.press(screen.getByTestId('schedule-button'));
      await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
      expect(screen.getByText('此操作需要网络连接，请连网后再试。')).toBeTruthy();
      expect(posts()).toHaveLength(0);
      // The network is checked before the location, so an offline press on start does not put a
      // permission question to the runner.
      expect(fakeLocation.requests).toBe(0);
    });
  });
});
