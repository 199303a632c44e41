/*
 * Drives the notifications screen against a local HTTP server with a realtime endpoint attached,
 * then checks notifText by itself. Every screen test goes through openWith: it sets the answers,
 * signs in on a start screen that shows the unread badge, and opens the list only when badge and
 * socket are ready. The routes read unread and listAnswer at request time, so a test can swap the
 * list answer while the screen is up. Recorded requests are emptied before each test, while the
 * server lives for the whole file.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { notifText } from '../../../contact/notifications';
import { useNotifications } from '../../../contact/NotificationsProvider';
import { resetSecureStore } from '../../../test/fakes/secureStore';
import { inListOrder } from '../../../test/listOrder';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../../test/realtimeServer';
import { fakeRunner } from '../../../test/records';
import { renderSignedIn } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { NotificationsScreen } from '../NotificationsScreen';

let server: LocalServer;
let realtime: RealtimeEndpoint;
let unread: number;
let listAnswer: () => Answer;

const operational = fakeRunner();

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: 200, body: operational }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: unread } }),
      'GET /notifications': () => listAnswer(),
      'POST /notifications/read-all': () => ({ status: 204 }),
      'GET /runner/assignments': () => ({
        status: 200,
        body: [
          { id: 'a1', status: 'ACCEPTED', order: { id: 'o1' } },
          { id: 'a2', status: 'SCHEDULED', order: { id: 'o2' } },
          { id: 'a3', status: 'COMPLETED', order: { id: 'o2' } },
        ],
      }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  // Truncated in place: the server outlives each test, and the request counts below would
  // otherwise include earlier tests' calls.
  server.received.length = 0;
});

/**
 * Read by default; extra is spread last, so readAt: null turns an item unread.
 */
const item = (id: string, extra: object = {}) => ({
  id,
  type: 'OFFER_NEW',
  payload: null,
  readAt: '2026-03-01T10:00:00Z',
  createdAt: '2026-03-01T09:00:00Z',
  ...extra,
});

function Badge() {
  return <Text testID="badge">{String(useNotifications().unreadCount)}</Text>;
}

/** Opens the list from a start screen once the badge holds the server's count, as a runner would. */
async function openList(list: unknown[], count: number, delayMs = 0) {
  return openWith(() => ({ status: 200, body: list, delayMs }), count);
}

async function openWith(answer: () => Answer, count: number) {
  unread = count;
  listAnswer = answer;
  const shown = await renderSignedIn({
    screens: { Home: Badge, Notifications: NotificationsScreen },
    standIns: ['AssignmentDetail'],
  });
  await waitFor(() => expect(screen.getByTestId('badge').props.children).toBe(String(count)));
  // An emit reaches only clients already connected; without this wait a notification sent early in
  // a test could be lost.
  await waitFor(() => expect(realtime.connected()).toHaveLength(1));
  act(() => shown.navigation.navigate('Notifications'));
  return shown;
}

// The start screen stays mounted under the list, hidden from accessibility.
const badge = () => screen.getByTestId('badge', { includeHiddenElements: true }).props.children;
const readAllPosts = () =>
  server.received.filter((r) => r.method === 'POST' && r.url === '/api/v1/notifications/read-all');
/**
 * The pattern allows no second hyphen, which keeps out markers such as notification-n1-unread; ids
 * in these tests must therefore hold no hyphen. No match gives an empty list, so this can be
 * polled during loading.
 */
const shownIds = () =>
  inListOrder(screen.queryAllByTestId(/^notification-[^-]+$/)).map((n) =>
    n.props.testID.slice('notification-'.length),
  );
const notify = (payload: object) => act(() => void realtime.io.emit('notification:new', payload));

describe('NotificationsScreen', () => {
  it('shows the list as received, marks everything read once when something is unread, and clears the badge', async () => {
    // The server counts 2 while only n1 is unread here, so a badge of 0 means cleared outright,
    // not lowered by the unread items shown.
    await openList(
      [item('n1', { readAt: null }), item('n2', { type: 'ORDER_SETTLED', payload: { amountCents: 1250 } })],
      2,
    );

    expect(await screen.findByText('您的服务区域有新委托')).toBeTruthy();
    expect(screen.getByText('报酬已存入您的钱包（€12.50）')).toBeTruthy();
    expect(shownIds()).toEqual(['n1', 'n2']);
    expect(screen.getByTestId('notification-n1-unread')).toBeTruthy();
    expect(screen.queryByTestId('notification-n2-unread')).toBeNull();
    await waitFor(() => expect(readAllPosts()).toHaveLength(1));
    expect(badge()).toBe('0');
  });

  it('sends no mark-all-read when everything is read, yet clears the badge', async () => {
    // With 3 on the badge and no unread item, the clearing cannot hang on the mark-all-read
    // request.
    await openList([item('n1'), item('n2')], 3);

    await waitFor(() => expect(shownIds()).toEqual(['n1', 'n2']));
    await waitFor(() => expect(badge()).toBe('0'));
    expect(readAllPosts()).toHaveLength(0);
  });

  it('puts new live notifications at the front once; those before the first load are left to the load', async () => {
    await openList([item('n1'), item('n2')], 0, 300);
    // The answer is held back 300 ms, so once the request has arrived there is a window in which
    // the next event comes before the first load.
    await waitFor(() => expect(server.received.some((r) => r.url === '/api/v1/notifications')).toBe(true));
    notify(item('early', { readAt: undefined }));
    await waitFor(() => expect(shownIds()).toEqual(['n1', 'n2']));

    // A repeat of a held id with a later time: n1 must neither move, double nor turn unread. It is
    // sent before n3, so it has been handled by the time n3 shows.
    notify({ id: 'n1', type: 'OFFER_NEW', createdAt: '2026-03-01T11:00:00Z' });
    notify({ id: 'n3', type: 'DISPUTE_OPENED', createdAt: '2026-03-01T11:00:00Z' });
    notify({ type: 'OFFER_NEW' });
    await waitFor(() => expect(shownIds()).toEqual(['n3', 'n1', 'n2']));
    expect(screen.getByTestId('notification-n3-unread')).toBeTruthy();
    expect(screen.queryByTestId('notification-n1-unread')).toBeNull();
  });

  it("opens the first assignment of the item's order; an item without an order does nothing", async () => {
    const { currentRoute } = await openList(
      [
        item('none'),
        item('lost', { payload: { orderId: 'o9' } }),
        item('mine', { payload: { orderId: 'o2' } }),
      ],
      0,
    );
    await waitFor(() => expect(shownIds()).toHaveLength(3));
    const assignmentGets = () => server.received.filter((r) => r.url === '/api/v1/runner/assignments').length;

    fireEvent.press(screen.getByTestId('notification-none'));
    fireEvent.press(screen.getByTestId('notification-lost'));
    // Two presses but one request: the item with a null payload asks for nothing, while o9 is
    // looked up and matches no assignment.
    await waitFor(() => expect(assignmentGets()).toBe(1));
    expect(currentRoute()?.name).toBe('Notifications');

    fireEvent.press(screen.getByTestId('notification-mine'));
    // o2 has both a2 and a3 in the assignments answer; a2 comes first and is the one opened.
    await waitFor(() =>
      expect(currentRoute()).toEqual({ name: 'AssignmentDetail', params: { assignmentId: 'a2' } }),
    );
    expect(assignmentGets()).toBe(2);
  });

  it('shows the error with a retry button when the first load fails, and the list after a retry', async () => {
    await openWith(() => ({ status: 500, body: { message: '服务器开小差了' } }), 1);
    expect(await screen.findByText('服务器开小差了')).toBeTruthy();
    // The failed load has not cleared the count; the empty list after the retry does.
    expect(badge()).toBe('1');

    listAnswer = () => ({ status: 200, body: [] });
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('暂无通知。')).toBeTruthy();
    expect(screen.queryByText('服务器开小差了')).toBeNull();
    expect(badge()).toBe('0');
  });
});

describe('notifText', () => {
  // 1250 cents read as €12.50, but the string '1250' is not taken as an amount and gives the text
  // without one. The name constructor exists on every plain object, so a bare property lookup
  // would find it instead of falling back to the general text.
  it.each([
    ['OFFER_NEW', null, '您的服务区域有新委托'],
    ['ORDER_SETTLED', { amountCents: 1250 }, '报酬已存入您的钱包（€12.50）'],
    ['ORDER_SETTLED', null, '报酬已存入您的钱包'],
    ['ORDER_SETTLED', { amountCents: '1250' }, '报酬已存入您的钱包'],
    ['DISPUTE_RESOLVED', { amountCents: 1250 }, '异议已处理完毕'],
    ['SOMETHING_ELSE', null, '订单有新动态'],
    ['constructor', null, '订单有新动态'],
  ])('%s with %j reads "%s"', (type, payload, text) => {
    expect(notifText({ id: 'n', type, payload, readAt: null, createdAt: '' })).toBe(text);
  });
});
