/** @timezone Asia/Shanghai */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlashList } from '@shopify/flash-list';
import { StyleSheet, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';

import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { inListOrder } from '../../../test/listOrder';
import { startAppBackend, type Answer, type LocalServer, type Received } from '../../../test/localServer';
import { attachRealtime, NO_ANSWER, type RealtimeEndpoint } from '../../../test/realtimeServer';
import { fakeRunner } from '../../../test/records';
import { PHONE_INSETS, renderSignedIn } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { ChatScreen } from '../ChatScreen';

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };

let server: LocalServer;
let realtime: RealtimeEndpoint;
/**
 * Takes the request, unlike a fixed answer, so a test can reply differently according to the
 * `before` value in the query.
 */
let historyAnswer: (request: Received) => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner({ id: 'runner-1', runnerProfile: null }),
      }),
      'GET /orders/:orderId/chat': (request) => historyAnswer(request),
      'POST /orders/:orderId/chat/read': () => ({ status: 200, body: { count: 0 } }),
      'POST /auth/refresh': () => ({
        status: 200,
        body: { accessToken: 'renewed', refreshToken: 'refresh-2' },
      }),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
// The server and its endpoint are shared by all tests, so both the records and the behaviour are
// reset: handshakes are accepted with whatever token, messages get the default answer and the
// history is empty.
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
  realtime.received.length = 0;
  realtime.handshakes.length = 0;
  realtime.accept(() => true);
  realtime.answer('chat:message');
  historyAnswer = () => ({ status: 200, body: [] });
});

/**
 * A message as the history request returns it, with a nested `sender`. The default time, 01:05
 * UTC, shows as 09:05 because the file fixes the time zone to Shanghai, eight hours ahead.
 */
const history = (id: string, senderId: string, body: string, createdAt = '2026-03-01T01:05:00.000Z') => ({
  id,
  orderId: 'o1',
  body,
  senderId,
  sender: { id: senderId, role: senderId === 'runner-1' ? 'RUNNER' : 'FAMILY', displayName: null },
  createdAt,
});
/**
 * A message as the socket delivers it: the role lies flat in `senderRole` and there is no nested
 * `sender`. Its 12:30 UTC shows as 20:30, which tells live messages from history ones on screen.
 */
const live = (id: string, body: string, orderId = 'o1', senderId = 'family-1') => ({
  id,
  orderId,
  body,
  senderId,
  senderRole: 'FAMILY',
  createdAt: '2026-03-01T12:30:00.000Z',
});

/**
 * Returns once the server has received exactly one join for the order. From then on the screen is
 * connected, so a test can relay messages at once.
 */
const openChat = async (insets?: typeof PHONE_INSETS) => {
  await renderSignedIn({
    screens: { Chat: ChatScreen },
    initialParams: { orderId: 'o1' },
    tokens: { accessToken: 'access', refreshToken: 'refresh-1' },
    insets,
  });
  await waitFor(() => expect(realtime.sent('chat:join')).toEqual([{ orderId: 'o1' }]));
};
/**
 * Goes to every connected client and has not yet arrived when this returns, so callers wait for
 * the message to show.
 */
const relay = (message: object) => act(() => void realtime.io.emit('chat:message', message));
/**
 * `queryAll` gives an empty list for an empty chat where `getAll` would throw. The nodes are put
 * in list order first, since a recycling list need not keep its rows in that order in the tree.
 */
const shownIds = () =>
  inListOrder(screen.queryAllByTestId(/^chat-message-/)).map((n) =>
    n.props.testID.slice('chat-message-'.length),
  );
const sendDisabled = () => screen.getByTestId('chat-send').props.accessibilityState.disabled;
const readMarks = () =>
  server.received.filter((r) => r.url === '/api/v1/orders/o1/chat/read').map((r) => r.json());
/**
 * Matching the prefix also catches requests with a page query. The method check leaves out the
 * read marks, which are posted under the same path.
 */
const historyAsked = () =>
  server.received
    .filter((r) => r.url.startsWith('/api/v1/orders/o1/chat') && r.method === 'GET')
    .map((r) => r.url);
/**
 * Both ends are included: `messages(101, 300)` gives 200 messages, m101 to m300. All carry the
 * same time, so sorting by time alone cannot tell them apart.
 */
const messages = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => history(`m${from + i}`, 'family-1', `消息 ${from + i}`));
/** The chat list as the runner moves it: a scroll to `y`, or its top reached. */
const chatList = () => screen.UNSAFE_getByType(FlashList).props;
/**
 * Calls the list's own handler, as no real layout happens in a test. With content 20,000 high and
 * a window of 600, the lowest position is 19,400, the value tests use for the end of the list.
 */
const scrollTo = (y: number) =>
  act(() =>
    chatList().onScroll({
      nativeEvent: {
        contentOffset: { x: 0, y },
        contentSize: { width: 400, height: 20_000 },
        layoutMeasurement: { width: 400, height: 600 },
      },
    } as NativeSyntheticEvent<NativeScrollEvent>),
  );
/** The messages the list holds, in its order (it draws only those in view). */
const heldIds = () => (chatList().data as { id: string }[]).map((m) => m.id);
/**
 * Reports the top directly to the list's handler, then waits for the loading row to go. When the
 * screen decides to ask for nothing, that row never appears and this returns at once.
 */
const reachTop = async () => {
  await act(async () => chatList().onStartReached());
  await waitFor(() => expect(screen.queryByTestId('chat-older-loading')).toBeNull());
};
/**
 * Flattened because a style may be an array of parts, where the colour could sit in one of them.
 */
const bubbleColour = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`chat-message-${id}`).props.style).backgroundColor;

describe('ChatScreen', () => {
  it('merges the history with live messages, each once, and ignores other orders', async () => {
    // The delay lets the live message m3 arrive before the history does. It must still end up
    // after m1 and m2 once they are merged.
    historyAnswer = () => ({
      status: 200,
      body: [history('m1', 'family-1', '您好'), history('m2', 'runner-1', '我明天上午去')],
      delayMs: 300,
    });
    await openChat();
    relay(live('m3', '谢谢'));
    relay(live('x1', '别的订单', 'o2'));
    await waitFor(() => expect(shownIds()).toEqual(['m1', 'm2', 'm3']));

    // m2 is already known from the history and must not appear twice. Events arrive in order, so
    // once m4 shows, the repeated m2 and the other order's message have been handled too.
    relay(live('m2', '我明天上午去', 'o1', 'runner-1'));
    relay(live('m4', '好的'));
    await waitFor(() => expect(shownIds()).toEqual(['m1', 'm2', 'm3', 'm4']));
    expect(screen.queryByText('别的订单')).toBeNull();

    expect(bubbleColour('m2')).toBe('#DFE9E5');
    expect(bubbleColour('m1')).toBe('#FFFFFF');
    // m1 and m2 keep the history's time, and m3 and m4 have the live one. Had the repeated m2
    // replaced the first, the counts would be one and three.
    expect(screen.getAllByText('09:05')).toHaveLength(2);
    expect(screen.getAllByText('20:30')).toHaveLength(2);
  });

  it('brings the messages before the first, a page at a time, when the runner scrolls to the top, up to the start', async () => {
    historyAnswer = (request) => {
      // The first load carries no `before` and gets the newest 200 messages. A request for what
      // lies before m101 gets the 100 older ones, and any further request gets nothing.
      const before = new URLSearchParams(request.url.split('?')[1] ?? '').get('before');
      if (before === null) return { status: 200, body: messages(101, 300) };
      return { status: 200, body: before === 'm101' ? messages(1, 100) : [] };
    };
    await openChat();
    await waitFor(() => expect(heldIds()).toHaveLength(200));
    // The list at its top on the way to its end asks for nothing.
    await reachTop();
    expect(historyAsked()).toEqual(['/api/v1/orders/o1/chat']);

    // Going to the end first matters: the top counts only after the runner has been at the end and
    // scrolled back up, as the ignored attempt above shows.
    scrollTo(19_400);
    scrollTo(0);
    await reachTop();
    await waitFor(() => expect(heldIds()).toHaveLength(300));
    expect(heldIds().slice(0, 2)).toEqual(['m1', 'm2']);
    expect(heldIds().at(-1)).toBe('m300');
    // A full page may have more before it: one more look finds the start, and then nothing more is asked.
    await reachTop();
    await reachTop();
    // The cursor is the id of the oldest message held: m101 after the first load, then m1. The
    // last request came back empty, so the final reach of the top added no fourth entry.
    expect(historyAsked()).toEqual([
      '/api/v1/orders/o1/chat',
      '/api/v1/orders/o1/chat?limit=100&before=m101',
      '/api/v1/orders/o1/chat?limit=100&before=m1',
    ]);
    expect(heldIds()).toHaveLength(300);
  });

  it('asks once more at the top of a service that keeps no pages, and shows nothing twice', async () => {
    // This answer ignores `before` and repeats the same 150 messages. A page that brings nothing
    // new has to count as the start, or each visit to the top would ask again.
    historyAnswer = () => ({ status: 200, body: messages(1, 150) });
    await openChat();
    await waitFor(() => expect(heldIds()).toHaveLength(150));
    scrollTo(19_400);
    scrollTo(0);
    await reachTop();
    await reachTop();
    expect(historyAsked()).toHaveLength(2);
    expect(heldIds()).toEqual(messages(1, 150).map((m) => m.id));
  });

  it('keeps the input row above the navigation bar of a phone drawn edge to edge', async () => {
    historyAnswer = () => ({ status: 200, body: [] });
    await openChat(PHONE_INSETS);
    // The 8 is the row's own padding, added to the inset of the navigation bar and not replaced by
    // it.
    expect(await screen.findByTestId('chat-input-row')).toHaveStyle({
      paddingBottom: PHONE_INSETS.bottom + 8,
    });
  });

  it('shows the empty chat with the error line when the history fails, and still takes live messages', async () => {
    historyAnswer = () => ({ status: 403, body: { message: '您不是该订单的参与者' } });
    await openChat();
    expect(await screen.findByText('暂无消息，向家属打个招呼吧。')).toBeTruthy();
    expect(screen.getByText('您不是该订单的参与者')).toBeTruthy();

    // A failed history does not cut off the socket. The live message takes the place of the empty
    // text, while the error stays because the earlier messages are still absent.
    relay(live('m1', '在吗？'));
    expect(await screen.findByText('在吗？')).toBeTruthy();
    expect(screen.getByText('您不是该订单的参与者')).toBeTruthy();
  });

  it('keeps the history’s error line beside a send’s failure, and after a send that is taken', async () => {
    historyAnswer = () => ({ status: 403, body: { message: '您不是该订单的参与者' } });
    await openChat();
    expect(await screen.findByTestId('chat-error')).toHaveTextContent('您不是该订单的参与者');

    // Set after the history has failed, so both error lines are on screen together. They must be
    // kept apart: a later successful send clears its own line and leaves the other.
    realtime.answer('chat:message', () => ({ ok: false }));
    fireEvent.changeText(screen.getByTestId('chat-input'), '您好');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByTestId('chat-send-error')).toHaveTextContent('消息未能发送，请重试。');
    expect(screen.getByTestId('chat-error')).toHaveTextContent('您不是该订单的参与者');

    realtime.answer('chat:message');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    expect(screen.queryByTestId('chat-send-error')).toBeNull();
    expect(screen.getByTestId('chat-error')).toHaveTextContent('您不是该订单的参与者');
  });

  it('sends the trimmed draft as a realtime event only, keeping inner line breaks; blank drafts cannot be sent', async () => {
    await openChat();
    const input = await screen.findByTestId('chat-input');

    // The draft holds spaces, a line break and the ideographic space U+3000, all of which trimming
    // removes, so it counts as blank.
    fireEvent.changeText(input, ' \n \u3000 ');
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('chat-send'));

    fireEvent.changeText(input, '  您好，\n我已到达墓园。  ');
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('chat-send'));

    // The exact list covers both presses: the blank draft sent nothing, and the second lost its
    // outer spaces but kept the line break inside.
    await waitFor(() =>
      expect(realtime.sent('chat:message')).toEqual([{ orderId: 'o1', body: '您好，\n我已到达墓园。' }]),
    );
    expect(input.props.value).toBe('');
    // The screen adds no bubble of its own on sending, so with nothing relayed back by the server
    // the list stays empty.
    expect(shownIds()).toEqual([]);
  });

  it.each([
    ['with its reason', { ok: false, message: '您不是该订单的参与者' }, '您不是该订单的参与者'],
    ['without a reason', { ok: false }, '消息未能发送，请重试。'],
  ])(
    'keeps the draft of a message the server refuses %s, and clears it once one is taken',
    async (_case, refusal, shown) => {
      await openChat();
      realtime.answer('chat:message', () => refusal);
      fireEvent.changeText(await screen.findByTestId('chat-input'), '您好');
      fireEvent.press(screen.getByTestId('chat-send'));
      expect(await screen.findByText(shown)).toBeTruthy();
      expect(screen.getByTestId('chat-input').props.value).toBe('您好');

      realtime.answer('chat:message');
      fireEvent.press(screen.getByTestId('chat-send'));
      await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
      expect(screen.queryByText(shown)).toBeNull();
      // The same text twice is right here: one refused attempt, and one from the second press,
      // which sent the kept draft without retyping.
      expect(realtime.sent('chat:message')).toEqual([
        { orderId: 'o1', body: '您好' },
        { orderId: 'o1', body: '您好' },
      ]);
    },
  );

  it('locks the draft while the server has not answered, and sends it once for any number of presses', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // Keeps the resolver so that the acknowledgement stays open until the test gives it, which
    // makes the time between press and answer observable.
    realtime.answer('chat:message', () => new Promise((resolve) => (answer = resolve)));
    await openChat();
    fireEvent.changeText(await screen.findByTestId('chat-input'), '到了');
    fireEvent.press(screen.getByTestId('chat-send'));
    expect(await screen.findByTestId('chat-sending')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.editable).toBe(false);
    // The second press falls while the first send is still unanswered and must be ignored. The
    // count is checked again after the answer, so a late duplicate would be noticed as well.
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(realtime.sent('chat:message')).toHaveLength(1));

    act(() => answer({ ok: true }));
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    expect(screen.getByTestId('chat-input').props.editable).toBe(true);
    expect(realtime.sent('chat:message')).toHaveLength(1);
  });

  it('keeps the draft when the connection is lost before the answer', async () => {
    // The server receives the message but never acknowledges it, so the app cannot know whether it
    // was taken. That is why the text speaks of a missing confirmation and the draft is kept.
    realtime.answer('chat:message', () => NO_ANSWER);
    await openChat();
    fireEvent.changeText(await screen.findByTestId('chat-input'), '在吗？');
    fireEvent.press(screen.getByTestId('chat-send'));
    await waitFor(() => expect(realtime.sent('chat:message')).toHaveLength(1));
    realtime.dropConnections();

    expect(await screen.findByText('服务器未确认收到这条消息，请检查网络后重试。')).toBeTruthy();
    expect(screen.getByTestId('chat-input').props.value).toBe('在吗？');
    // Back online, the message is not sent again behind the runner's back.
    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(2), RECONNECTION);
    expect(realtime.sent('chat:message')).toHaveLength(1);
  });

  it('disables sending while the connection is down, saying why', async () => {
    await openChat();
    fireEvent.changeText(await screen.findByTestId('chat-input'), '您好');
    expect(screen.queryByTestId('chat-offline')).toBeNull();
    // Connections are held before they are dropped. In the other order the app could reconnect
    // before the offline line is checked.
    realtime.hold();
    realtime.dropConnections();

    expect(await screen.findByText('连接已断开，正在重新连接；连上后才能发送。')).toBeTruthy();
    expect(sendDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('chat-send'));

    realtime.release();
    await waitFor(() => expect(screen.queryByTestId('chat-offline')).toBeNull(), RECONNECTION);
    expect(sendDisabled()).toBe(false);
    // The press made while offline must leave nothing in the socket's buffer, or the message would
    // go out on reconnecting without the runner asking.
    expect(realtime.sent('chat:message')).toEqual([]);
  });

  it('counts down near the limit and refuses a draft over it, keeping its text', async () => {
    await openChat();
    const input = await screen.findByTestId('chat-input');
    // The limit is 2000 characters. At 1799 there are 201 left and no counter shows, at 1850 it
    // announces 150 left, and 2500 is reported as 500 over.
    fireEvent.changeText(input, 'x'.repeat(1799));
    expect(screen.queryByTestId('chat-length')).toBeNull();
    fireEvent.changeText(input, 'x'.repeat(1850));
    expect(screen.getByTestId('chat-length')).toHaveTextContent('还可输入 150 字');
    expect(sendDisabled()).toBe(false);

    const long = 'x'.repeat(2500);
    fireEvent.changeText(input, long);
    expect(screen.getByTestId('chat-length')).toHaveTextContent('超出 500 字，请删减后再发送。');
    expect(sendDisabled()).toBe(true);
    fireEvent.press(screen.getByTestId('chat-send'));
    // Gives a message sent by mistake time to reach the server, so that the empty list below means
    // something.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(realtime.sent('chat:message')).toEqual([]);
    expect(input.props.value).toBe(long);
  });

  it('marks the newest message it shows as seen, once each', async () => {
    historyAnswer = () => ({
      status: 200,
      body: [history('m1', 'family-1', '您好'), history('m2', 'runner-1', '我明天上午去')],
    });
    await openChat();
    // The mark names the newest message shown, whoever wrote it: m2 is the runner's own. A single
    // request covers the whole history instead of one per message.
    await waitFor(() => expect(readMarks()).toEqual([{ messageId: 'm2' }]));
    relay(live('m3', '谢谢'));
    relay(live('m3', '谢谢'));
    await waitFor(() => expect(readMarks()).toEqual([{ messageId: 'm2' }, { messageId: 'm3' }]));
    // The repeated m3 may still be on its way when the first mark arrives. The pause gives a wrong
    // third mark the time to show up.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(readMarks()).toHaveLength(2);
  });

  it('joins again after every reconnect', async () => {
    await openChat();
    realtime.dropConnections();
    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(2), RECONNECTION);
    // A new connection starts outside the rooms the old one had joined, so the join must be
    // repeated each time. The second drop shows that the first rejoin was not a one-off.
    realtime.dropConnections();
    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(3), RECONNECTION);
    expect(realtime.sent('chat:join')).toEqual([{ orderId: 'o1' }, { orderId: 'o1' }, { orderId: 'o1' }]);
  });

  it('keeps receiving live messages after the access token expired and was renewed', async () => {
    await openChat();
    // From here the server turns away the token the app holds, which acts out its expiry. The
    // existing connection was made earlier, so it has to be dropped for the check to apply.
    realtime.accept((token) => token === 'renewed');
    realtime.dropConnections();

    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(2), RECONNECTION);
    // The first entry is the original connection, the second the refused attempt with the old
    // token, and the third the attempt made after the refresh. The new token must also be stored,
    // or later requests would still use the old one.
    expect(realtime.handshakes).toEqual(['access', 'access', 'renewed']);
    expect(secureItems.get('cm_access_token')).toBe('renewed');
    relay(live('m9', '还在线吗？'));
    expect(await screen.findByText('还在线吗？')).toBeTruthy();
  });
});
