/*
 * Renders `OffersScreen` against a local HTTP server with a realtime endpoint attached, then
 * checks what is shown, which requests arrive and which alerts open. One server lives through all
 * the tests, and its offer routes call `offersAnswer` and `respondAnswer` at request time, so a
 * test steers the replies by reassigning those or `offers`. The request log `server.received` is
 * emptied before each test, and the helpers count and filter it to tell a reload from none. Checks
 * that nothing was sent wait a short real time first, since an absence cannot be awaited.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { fakeNetInfo } from '../../../test/fakes/netInfo';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../../test/realtimeServer';
import { fakeOffer, type Overrides } from '../../../test/records';
import { renderScreen } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { fakeIntervalsOnly, until } from '../../../test/timers';
import { OffersScreen } from '../OffersScreen';

let server: LocalServer;
let realtime: RealtimeEndpoint;
/**
 * Not reset between tests: one that relies on the default answer must set this before it renders.
 */
let offers: unknown[];
let offersAnswer: () => Answer;
/**
 * May return a promise, which holds the request open until the test settles it.
 */
let respondAnswer: (orderId: string, action: string) => Answer | Promise<Answer>;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  // The routes wrap both answer variables in arrow functions. Passing the variables themselves
  // would fix the values they have now, before `beforeEach` has set them.
  server.handle(
    routes({
      'GET /runner/offers': () => offersAnswer(),
      'POST /runner/offers/:orderId/:action': (_, p) => respondAnswer(p.orderId, p.action),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});

let alerts: string[];
/** The button texts of each alert: the app's own, never the system's default. */
let alertButtons: string[][];
beforeEach(() => {
  server.received.length = 0;
  offersAnswer = () => ({ status: 200, body: offers });
  respondAnswer = () => ({ status: 204 });
  alerts = [];
  alertButtons = [];
  // Records instead of opening a native alert. The message argument is dropped, a missing button
  // list becomes `[]` and a button without text becomes `''`, so `[['确认']]` means one alert with
  // exactly one labelled button.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push(title);
    alertButtons.push((buttons ?? []).map((b) => b.text ?? ''));
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The grave is merged after `...order`, so an override of another grave field keeps the default
 * cemetery, while an explicit `cemetery: undefined` replaces it. Without an override the spread of
 * `undefined` adds nothing.
 */
const offer = (id: string, orderId: string, order: Overrides = {}) =>
  fakeOffer({
    id,
    order: {
      id: orderId,
      currency: 'EUR',
      dateFlexibility: 'EXACT',
      ...order,
      grave: { cemetery: { nameZh: '纪念墓园' }, ...(order.grave as Overrides) },
    },
  });

/**
 * Counts by method alone, whatever the path.
 */
const offerGets = () => server.received.filter((r) => r.method === 'GET').length;
const posts = () => server.received.filter((r) => r.method === 'POST').map((r) => r.url);
const state = (testID: string) =>
  screen.getByTestId(testID).props.accessibilityState as { disabled: boolean; busy: boolean };

const showOffers = () => renderScreen({ screens: { Offers: OffersScreen } });

describe('OffersScreen', () => {
  it('shows each card with place, city, payout in the order currency, services and the date line', async () => {
    // The first offer has every optional part; the second goes without a cemetery, a Chinese name
    // and a flexibility value, to exercise the fallbacks.
    offers = [
      offer('f1', 'o1', {
        currency: 'GBP',
        dateFlexibility: 'FLEXIBLE',
        items: [
          { serviceItem: { code: 'CLEAN', i18n: { 'zh-CN': { title: '清洁墓碑' } } }, qty: 1 },
          { serviceItem: { code: 'FLOWERS' }, qty: 3 },
        ],
      }),
      offer('f2', 'o2', {
        grave: { cemetery: undefined, deceased: { name: 'Li', nameZh: undefined } },
        dateFlexibility: '',
      }),
    ];
    showOffers();

    expect(await screen.findByText('纪念墓园')).toBeTruthy();
    expect(screen.getByText('Milano')).toBeTruthy();
    expect(screen.getByText('GBP 45.00')).toBeTruthy();
    expect(screen.getByText('· 清洁墓碑')).toBeTruthy();
    // Without a translated title the service code stands in, and the count appears only above one:
    // quantity 1 leaves 清洁墓碑 without a suffix.
    expect(screen.getByText('· FLOWERS ×3')).toBeTruthy();
    expect(screen.getByText('期望日期：2026年4月5日（日期可协商）')).toBeTruthy();
    expect(screen.getByText('€45.00')).toBeTruthy();
    // An empty flexibility counts as a fixed date. A string query matches the whole text, so the
    // longer line of the first card does not satisfy this one.
    expect(screen.getByText('期望日期：2026年4月5日')).toBeTruthy();
    // The city belongs to the cemetery, so the second card has none to show.
    expect(screen.getAllByText('Milano')).toHaveLength(1);
  });

  it('loads again at once when a new offer is announced live, and not for other notifications', async () => {
    offers = [offer('f1', 'o1')];
    showOffers();
    expect(await screen.findByTestId('offer-o1')).toBeTruthy();
    // An event emitted before the client has connected would reach nobody.
    await waitFor(() => expect(realtime.connected()).toHaveLength(1));
    const before = offerGets();

    // The server's list changes before the unrelated notification, so only the request count can
    // tell that this notification caused no load.
    offers = [offer('f2', 'o2'), offer('f1', 'o1')];
    act(() => void realtime.io.emit('notification:new', { id: 'n1', type: 'ORDER_SETTLED', createdAt: '' }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(offerGets()).toBe(before);
    act(() => void realtime.io.emit('notification:new', { id: 'n2', type: 'OFFER_NEW', createdAt: '' }));
    expect(await screen.findByTestId('offer-o2')).toBeTruthy();
    expect(offerGets()).toBe(before + 1);
  });

  it('fills the list area with the empty text when there are no offers', async () => {
    offers = [];
    showOffers();
    expect(await screen.findByText('暂无新委托。有新委托时会显示在这里。')).toBeTruthy();
  });

  it('keeps polling while another tab is focused, and a poll that succeeds replaces the error view', async () => {
    fakeIntervalsOnly();
    offers = [offer('f1', 'o1')];
    offersAnswer = () => ({ status: 500, body: { message: '服务暂时不可用' } });
    const { navigation } = renderScreen({
      screens: { Offers: OffersScreen },
      standIns: ['Assignments'],
      navigator: 'tabs',
    });
    // The first load has to fail visibly before the answer is switched, or there would be no error
    // view to replace.
    await until(() => screen.getByText('服务暂时不可用'));

    offersAnswer = () => ({ status: 200, body: offers });
    act(() => navigation.navigate('Assignments'));
    // Each step of 30000 ms is expected to bring one more request, from 1 after mounting to 2 and
    // then 3, although the other tab has the focus.
    act(() => jest.advanceTimersByTime(30000));
    await until(() => expect(offerGets()).toBe(2));
    act(() => jest.advanceTimersByTime(30000));
    await until(() => expect(offerGets()).toBe(3));

    act(() => navigation.navigate('Offers'));
    await until(() => screen.getByText('纪念墓园'));
    expect(screen.queryByText('服务暂时不可用')).toBeNull();
    // Coming back to the tab sends nothing, so it was a background poll that cleared the error.
    expect(offerGets()).toBe(3);
  });

  it('moves the single busy mark to the card answered last, and accepts through the order id', async () => {
    offers = [offer('f1', 'o1'), offer('f2', 'o2')];
    const pending: Record<string, (a: Answer) => void> = {};
    // Stores each request's resolver under its order id, so the test decides when and in which
    // order the two answers arrive.
    respondAnswer = (orderId) => new Promise((resolve) => (pending[orderId] = resolve));
    showOffers();
    await screen.findAllByText('纪念墓园');

    fireEvent.press(screen.getByTestId('offer-accept-o1'));
    await waitFor(() => expect(state('offer-accept-o1').busy).toBe(true));
    expect(state('offer-decline-o1').disabled).toBe(true);
    expect(state('offer-accept-o2').disabled).toBe(false);

    fireEvent.press(screen.getByTestId('offer-decline-o2'));
    await waitFor(() => expect(state('offer-decline-o2').disabled).toBe(true));
    // The first request is still open here, yet its card is free again: the mark follows the
    // latest press and does not track every open request.
    expect(state('offer-accept-o1')).toMatchObject({ disabled: false, busy: false });
    expect(state('offer-decline-o1').disabled).toBe(false);
    await waitFor(() =>
      expect(posts()).toEqual(['/api/v1/runner/offers/o1/accept', '/api/v1/runner/offers/o2/decline']),
    );

    // Answering o1 clears the mark from o2 as well, though the request for o2 is answered only
    // further down.
    pending.o1({ status: 200, body: {} });
    await waitFor(() => expect(state('offer-decline-o2').disabled).toBe(false));
    expect(alerts).toEqual(['已接单！请前往“任务”查看。']);
    pending.o2({ status: 204 });
    // One load on mounting and one after each of the two answers make three. The successful
    // decline opens no alert, so the count below stays at one.
    await waitFor(() => expect(offerGets()).toBe(3));
    expect(alerts).toHaveLength(1);
    expect(alertButtons).toEqual([['确认']]);
  });

  it('answers a 409 on decline with the taken alert and drops the offer after the reload', async () => {
    offers = [
      offer('f1', 'o1'),
      offer('f2', 'o2', {
        grave: {
          placeDescription: '村口老槐树旁',
          cemetery: undefined,
          deceased: { name: 'Li', nameZh: undefined },
        },
      }),
    ];
    // Shortens the list before replying, so the reload that follows the 409 already finds o2 gone.
    respondAnswer = () => {
      offers = [offers[0]];
      return { status: 409, body: { message: 'Offer already taken' } };
    };
    showOffers();
    fireEvent.press(await screen.findByTestId('offer-decline-o2'));

    // Counting keeps a failed check cheap: printing a rendered element each time would stall the event loop.
    await waitFor(() => expect(screen.queryAllByText('村口老槐树旁').length).toBe(0));
    expect(alerts).toEqual(['该委托已被其他受托人接受。']);
    expect(alertButtons).toEqual([['确认']]);
    expect(screen.getByText('纪念墓园')).toBeTruthy();
  });

  it('shows any other failure as an alert with the server message, without reloading', async () => {
    offers = [offer('f1', 'o1')];
    // A message sent as a list is shown as one text, its parts joined with "; ".
    respondAnswer = () => ({ status: 400, body: { message: ['资料不完整', '请稍后再试'] } });
    showOffers();
    fireEvent.press(await screen.findByTestId('offer-accept-o1'));
    await waitFor(() => expect(alerts).toEqual(['资料不完整; 请稍后再试']));
    expect(alertButtons).toEqual([['确认']]);
    await waitFor(() => expect(state('offer-accept-o1').busy).toBe(false));
    expect(offerGets()).toBe(1);
  });

  /** Answers the newest `limit` of these offers after the one named `before`, at most 200, as the server does. */
  const answerUpTo = (all: { id: string }[]) => () => {
    // Takes the newest log entry as the request being answered, so the server must log a request
    // before calling its handler. The base only makes the relative path parsable.
    const query = new URL(server.received.at(-1)!.url, 'http://x').searchParams;
    const limit = Number(query.get('limit'));
    if (limit > 200) return { status: 400, body: { message: ['limit 必须是 1 到 200 之间的整数'] } };
    // Starts right behind the named offer: `f199` sits at index 199, so the page begins at 200. An
    // id that is not found gives -1 + 1 = 0, the start of the list.
    const from = query.has('before') ? all.findIndex((o) => o.id === query.get('before')) + 1 : 0;
    return { status: 200, body: all.slice(from, from + limit) };
  };
  /** Each request's count, and the offer it goes on after. */
  const limits = () =>
    server.received
      .filter((r) => r.method === 'GET')
      .map((r) => new URL(r.url, 'http://x').searchParams)
      .map((q) => (q.has('before') ? `${q.get('limit')} after ${q.get('before')}` : q.get('limit')));
  // No real scrolling happens under test, so the list's event is fired by hand.
  const reachEnd = () => fireEvent(screen.getByTestId('offers-list'), 'endReached');

  it('asks for 50, then for 50 more at the end of a full list while there are more, and polls and refreshes that many', async () => {
    fakeIntervalsOnly();
    offersAnswer = answerUpTo(Array.from({ length: 230 }, (_, i) => offer(`f${i}`, `o${i}`)));
    showOffers();
    await until(() => screen.getByTestId('offer-o0'));
    reachEnd();
    await until(() => expect(limits()).toEqual(['50', '100']));
    act(() => jest.advanceTimersByTime(30000));
    await until(() => expect(limits()).toEqual(['50', '100', '100']));
    await act(() => screen.getByTestId('offers-list').props.refreshControl.props.onRefresh());
    // The wanted size grows by 50 each time: 150, 200, then 250, which exceeds the limit of 200
    // for one request and is split into 200 and 50 after the last offer received.
    for (const next of ['150', '200', '50 after f199']) {
      reachEnd();
      await until(() => expect(limits().at(-1)).toBe(next));
    }
    // Past 200 a load takes two requests; 230 of the 250 asked for is the end of the list.
    act(() => jest.advanceTimersByTime(30000));
    await until(() => expect(limits().slice(-2)).toEqual(['200', '50 after f199']));
    reachEnd();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // In order: the first load, the end of the list, the poll, the refresh, two more ends, then
    // two requests for 250 and the same two for the last poll. That final page holds only 30
    // offers, so the last `reachEnd` adds nothing.
    expect(limits()).toEqual([
      '50',
      '100',
      '100',
      '100',
      '150',
      '200',
      '200',
      '50 after f199',
      '200',
      '50 after f199',
    ]);
  });

  it('asks for no more once an answer holds fewer offers than asked for', async () => {
    offersAnswer = answerUpTo(Array.from({ length: 70 }, (_, i) => offer(`f${i}`, `o${i}`)));
    showOffers();
    await screen.findByTestId('offer-o0');
    // The first 50 came back full, so more may exist. The next answer holds 70 of the 100 asked
    // for, which marks the end.
    reachEnd();
    await waitFor(() => expect(limits()).toEqual(['50', '100']));
    reachEnd();
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(limits()).toEqual(['50', '100']);
  });
});

describe('OffersScreen in the field', () => {
  // One decimal at most: 12 gets no ".0", and 0.04 rounds down to 0 but still gets its line.
  it.each([
    [3.2, '距您约 3.2 公里'],
    [12, '距您约 12 公里'],
    [0.04, '距您约 0 公里'],
  ])('shows the distance from the base the server measured, %p km, as %s', async (distanceKm, text) => {
    offers = [{ ...offer('f1', 'o1'), distanceKm }];
    showOffers();
    // Compares the raw children, so the line must be rendered as one string, not as several
    // pieces.
    expect((await screen.findByTestId('offer-distance-o1')).props.children).toBe(text);
  });

  it('shows no distance line when the server sent none it can read', async () => {
    // A distance that is not a number drops only its line; the card itself still appears.
    offers = [{ ...offer('f1', 'o1'), distanceKm: 'far' }];
    showOffers();
    await screen.findByTestId('offer-o1');
    expect(screen.queryByTestId('offer-distance-o1')).toBeNull();
  });

  it('says that accepting needs the network while offline, and sends nothing', async () => {
    offers = [offer('f1', 'o1')];
    showOffers();
    await screen.findByTestId('offer-o1');
    // The screen's network watch has started once it has checked the backend.
    await waitFor(() => expect(server.received.some((r) => r.url === '/api/v1/health')).toBe(true));
    act(() => fakeNetInfo.setConnected(false));
    fireEvent.press(screen.getByTestId('offer-accept-o1'));
    expect(alerts).toEqual(['此操作需要网络连接，请连网后再试。']);
    expect(posts()).toEqual([]);
    // The fake is shared by the tests in this file, so it is put back online.
    act(() => fakeNetInfo.setConnected(true));
  });
});
