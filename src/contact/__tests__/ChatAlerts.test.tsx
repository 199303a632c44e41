/*
 * Checks the unread dots per order and the notice for a new family message, first with real
 * screens on a local HTTP and realtime server, then with only the provider and the notice host.
 * Counts reach the app in two ways: the answer to `GET /runner/chat/unread` and live `chat:unread`
 * events. Tests change `counts` or `unreadAnswer` to steer the first and call `tell` for the
 * second, then read the dots. Events are broadcast only to open connections, so `showList` waits
 * for one before a test goes on.
 */
import type { NavigationContainerRefWithCurrent, ParamListBase } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { ChatScreen } from '../../screens/contact/ChatScreen';
import { AssignmentDetailScreen } from '../../screens/work/AssignmentDetailScreen';
import { AssignmentsScreen } from '../../screens/work/AssignmentsScreen';
import { AuthProvider } from '../../session/AuthProvider';
import { returnToFront } from '../../test/appState';
import { resetSecureStore } from '../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { fakeAssignment, fakeRunner } from '../../test/records';
import { renderSignedIn } from '../../test/renderScreen';
import { routes } from '../../test/routes';
import { ChatAlertsProvider, useChatAlerts } from '../ChatAlertsProvider';
import { ChatNoticeHost } from '../ChatNoticeHost';

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };

let server: LocalServer;
let realtime: RealtimeEndpoint;
let counts: { orderId: string; count: number }[];
/**
 * Called once per request, so a test can swap in a late or different answer while the app is
 * running.
 */
let unreadAnswer: () => Answer | Promise<Answer>;

const operational = fakeRunner({ id: 'runner-1' });

const assignment = (id: string) =>
  fakeAssignment({ id, order: { grave: { deceased: { name: `Wang ${id}`, nameZh: undefined } } } });

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  // Route patterns leave out the `/api/v1` prefix that appears in `server.received`.
  server.handle(
    routes({
      'GET /auth/me': () => ({ status: 200, body: operational }),
      'GET /notifications/unread-count': () => ({ status: 200, body: { count: 0 } }),
      'GET /runner/chat/unread': () => unreadAnswer(),
      'GET /runner/assignments': () => ({ status: 200, body: [assignment('a'), assignment('b')] }),
      'GET /orders/:orderId/chat': () => ({ status: 200, body: [] }),
      'POST /orders/:orderId/chat/read': () => ({ status: 200, body: { count: 0 } }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
  counts = [
    { orderId: 'order-a', count: 2 },
    { orderId: 'order-b', count: 0 },
  ];
  // Reads `counts` at the time of the request, so assigning a new array is enough to change the
  // next answer.
  unreadAnswer = () => ({ status: 200, body: counts });
});

/**
 * `count` is the new total for the order, not an increase: 3 sent on top of 2 shows 3. The random
 * id keeps two messages from looking like the same one.
 */
const familyMessage = (orderId: string, body: string, count: number) => ({
  orderId,
  count,
  message: {
    id: `m-${Math.random()}`,
    orderId,
    body,
    senderId: 'family-1',
    createdAt: '2026-03-01T12:00:00Z',
  },
});
/**
 * Returns before the event has crossed the socket, so callers have to wait for its effect.
 */
const tell = (payload: object) => act(() => void realtime.io.emit('chat:unread', payload));
/**
 * Throws when the row or button itself is missing and gives null only when the dot is, so an
 * absent row cannot pass for a read one.
 */
const dotOf = (testID: string) => within(screen.getByTestId(testID)).queryByTestId('chat-unread');
// A failed `toBeNull` on an element prints its whole fiber, which takes about a second here: inside `waitFor`
// that starves the retries, so waits for a dot to go compare a flag instead.
const hasDot = (testID: string) => dotOf(testID) !== null;
const countRequests = () => server.received.filter((r) => r.url === '/api/v1/runner/chat/unread').length;

/**
 * Renders the signed-in screens with the notice host beside them. `navigation` is known only after
 * the render, so `onOpen` looks it up at the moment of the press.
 */
async function showList() {
  let navigation: NavigationContainerRefWithCurrent<ParamListBase> | undefined;
  const shown = await renderSignedIn({
    screens: { Assignments: AssignmentsScreen, AssignmentDetail: AssignmentDetailScreen, Chat: ChatScreen },
    standIns: ['Execution', 'Call'],
    within: (children) => (
      <>
        {children}
        <ChatNoticeHost onOpen={(orderId) => navigation?.navigate('Chat', { orderId })} />
      </>
    ),
  });
  navigation = shown.navigation;
  await screen.findByTestId('assignment-a');
  // Without this wait, a message told right after the list appears could be sent to no one.
  await waitFor(() => expect(realtime.connected()).toHaveLength(1));
  return shown;
}

describe('chat alerts', () => {
  it('marks each order’s row and the detail’s chat button with its unread count, live', async () => {
    const { navigation } = await showList();
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('2'));
    expect(dotOf('assignment-b')).toBeNull();

    // A payload without `message` changes the dot but raises no notice. The dot is capped, so 12
    // reads `9+`, while the accessibility label keeps the exact number.
    tell({ orderId: 'order-b', count: 12 });
    await waitFor(() => expect(dotOf('assignment-b')).toHaveTextContent('9+'));
    expect(dotOf('assignment-b')?.props.accessibilityLabel).toBe('12 条未读消息');
    expect(screen.queryByTestId('chat-notice')).toBeNull();

    // The detail shows the same 2 as the list row, with no further event sent.
    act(() => navigation.navigate('AssignmentDetail', { assignmentId: 'a' }));
    expect(await screen.findByTestId('chat-button')).toBeTruthy();
    expect(dotOf('detail-contact')).toHaveTextContent('2');
  });

  it('shows the first line of a family message in a notice that opens its chat; the open chat clears both', async () => {
    const { currentRoute, navigation } = await showList();
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('2'));
    // The body starts with a line break, so its first line is empty; the notice must skip to the
    // first line that has text.
    tell(familyMessage('order-a', '\n明天上午到吗？\n我们想看看照片。', 3));
    expect(await screen.findByTestId('chat-notice-text')).toHaveTextContent('明天上午到吗？');
    expect(dotOf('assignment-a')).toHaveTextContent('3');

    fireEvent.press(screen.getByTestId('chat-notice'));
    await waitFor(() => expect(currentRoute()).toEqual({ name: 'Chat', params: { orderId: 'order-a' } }));
    expect(screen.queryByTestId('chat-notice')).toBeNull();

    // What arrives for the chat on screen is read there: no notice, no dot.
    tell(familyMessage('order-a', '在吗？', 1));
    // Gives a wrongly raised notice 100 ms to appear, as its absence cannot be waited for.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.queryByTestId('chat-notice')).toBeNull();

    act(() => navigation.goBack());
    await screen.findByTestId('assignment-a');
    // The count was 3 before the chat opened and a live count of 1 came while it was open; neither
    // may survive the return to the list.
    expect(dotOf('assignment-a')).toBeNull();
    // Another order's message still comes through while the list is shown.
    tell(familyMessage('order-b', '您好', 1));
    expect(await screen.findByTestId('chat-notice-text')).toHaveTextContent('您好');
  });

  it('asks the service for the counts again after every reconnection and each return to the foreground', async () => {
    await showList();
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('2'));
    // Taken after the first answer has been shown, so the comparison below covers only what the
    // reconnection causes.
    const before = countRequests();

    counts = [{ orderId: 'order-a', count: 5 }];
    realtime.dropConnections();
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('5'), RECONNECTION);
    // Exactly one request per reconnection: asking twice would fail here as well.
    expect(countRequests()).toBe(before + 1);

    // An order missing from the answer counts as read, so the earlier 5 has to disappear rather
    // than stay.
    counts = [];
    returnToFront();
    await waitFor(() => expect(hasDot('assignment-a')).toBe(false));
  });

  it('keeps a count heard live while a refresh is under way, over the older answer of that refresh', async () => {
    await showList();
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('2'));
    const before = countRequests();
    // Set only once the request has reached the server, which is why the test waits for the
    // request count before calling it.
    let answer!: () => void;
    unreadAnswer = () =>
      new Promise((resolve) => {
        // The state as read before the live message: order-a still has 2.
        const read = [
          { orderId: 'order-a', count: 2 },
          { orderId: 'order-b', count: 4 },
        ];
        answer = () => resolve({ status: 200, body: read });
      });
    returnToFront();
    // Fixes the order that matters: the refresh is asked for, then 3 is heard live, then the older
    // 2 arrives.
    await waitFor(() => expect(countRequests()).toBe(before + 1));

    tell(familyMessage('order-a', '到了吗？', 3));
    await waitFor(() => expect(dotOf('assignment-a')).toHaveTextContent('3'));
    answer();
    // The change on order-b proves that the late answer was applied. Only then does order-a still
    // showing 3 mean that the live count won, and not that the answer was still on its way.
    await waitFor(() => expect(dotOf('assignment-b')).toHaveTextContent('4'));
    expect(dotOf('assignment-a')).toHaveTextContent('3');
  });
});

describe('the chat notice', () => {
  // Calls `announce` directly, so the notice can be timed without a server or socket.
  function Announcer() {
    const { announce } = useChatAlerts();
    return (
      <>
        <Pressable testID="announce-o1" onPress={() => announce('o1', '第一条')} />
        <Pressable testID="announce-o2" onPress={() => announce('o2', '第二条')} />
        <Pressable testID="announce-blank" onPress={() => announce('o3', ' \n ')} />
      </>
    );
  }

  it('goes by itself 8 s after the latest message, and is never shown for blanks', () => {
    // Must come before the render and the presses, or the notice would start its timer on the real
    // clock.
    jest.useFakeTimers();
    try {
      render(
        <AuthProvider>
          <ChatAlertsProvider>
            <Announcer />
            <ChatNoticeHost onOpen={() => undefined} />
          </ChatAlertsProvider>
        </AuthProvider>,
      );
      fireEvent.press(screen.getByTestId('announce-blank'));
      expect(screen.queryByTestId('chat-notice')).toBeNull();

      fireEvent.press(screen.getByTestId('announce-o1'));
      act(() => jest.advanceTimersByTime(5000));
      fireEvent.press(screen.getByTestId('announce-o2'));
      // Now 10 s after the first message but 5 s after the second. The notice still stands, so the
      // second message restarted the 8 s; the next 3 s complete them.
      act(() => jest.advanceTimersByTime(5000));
      expect(screen.getByTestId('chat-notice-text')).toHaveTextContent('第二条');
      act(() => jest.advanceTimersByTime(3000));
      expect(screen.queryByTestId('chat-notice')).toBeNull();
    } finally {
      // Runs even when a check fails, since a frozen clock would hang every later test that waits.
      jest.useRealTimers();
    }
  });

  it('fails with its fixed message outside the provider', () => {
    // React reports an error thrown during render to `console.error`; silencing it keeps the
    // expected failure out of the test output.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const Outside = () => {
      useChatAlerts();
      return null;
    };
    expect(() => render(<Outside />)).toThrow('useChatAlerts must be used inside ChatAlertsProvider');
    quiet.mockRestore();
  });
});
