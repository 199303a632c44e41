/** @timezone Asia/Shanghai */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { inListOrder } from '../../test/listOrder';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { resetSecureStore, secureItems } from '../../test/memorySecureStore';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { PHONE_INSETS, renderSignedIn } from '../../test/renderScreen';
import { routes } from '../../test/routes';
import { ChatScreen } from '../ChatScreen';

// The store is required inside the factory because Jest runs this call ahead of the imports.
jest.mock('expo-secure-store', () => require('../../test/memorySecureStore').secureStoreModule);

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };

let server: LocalServer;
let realtime: RealtimeEndpoint;
/**
 * Asked on each history request, so a test has to set it before `openChat`.
 */
let historyAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: { id: 'runner-1', email: 'r@example.com', runnerProfile: null },
      }),
      'GET /orders/:orderId/chat': () => historyAnswer(),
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
beforeEach(() => {
  resetSecureStore();
  server.received.length = 0;
  realtime.received.length = 0;
  realtime.handshakes.length = 0;
  // The predicate decides on each handshake by its token; every test starts with a server that
  // takes any token.
  realtime.accept(() => true);
  historyAnswer = () => ({ status: 200, body: [] });
});

/**
 * History entries carry a nested `sender`, live ones a flat `senderRole`, so the screen has to
 * cope with both shapes.
 */
const history = (id: string, senderId: string, body: string, createdAt = '2026-03-01T01:05:00.000Z') => ({
  id,
  orderId: 'o1',
  body,
  senderId,
  sender: { id: senderId, role: senderId === 'runner-1' ? 'RUNNER' : 'FAMILY', displayName: null },
  createdAt,
});
const live = (id: string, body: string, orderId = 'o1', senderId = 'family-1') => ({
  id,
  orderId,
  body,
  senderId,
  senderRole: 'FAMILY',
  createdAt: '2026-03-01T12:30:00.000Z',
});

/**
 * Resolves only when the join has reached the server, so a message relayed afterwards finds a
 * connected chat.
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
 * Goes to every connection and not just to those that joined the order, so leaving out other
 * orders is up to the screen.
 */
const relay = (message: object) => act(() => void realtime.io.emit('chat:message', message));
/**
 * Cuts the message id from each test id, for example `chat-message-m1` becomes `m1`, in the order
 * of the list.
 */
const shownIds = () =>
  inListOrder(screen.queryAllByTestId(/^chat-message-/)).map((n) =>
    n.props.testID.slice('chat-message-'.length),
  );
const bubbleColour = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`chat-message-${id}`).props.style).backgroundColor;

describe('ChatScreen', () => {
  it('merges the history with live messages, each once, and ignores other orders', async () => {
    // The 300 ms delay lets `m3` arrive before the history does. The late answer must therefore be
    // merged in ahead of it, giving m1, m2, m3, and not replace what is already there.
    historyAnswer = () => ({
      status: 200,
      body: [history('m1', 'family-1', '您好'), history('m2', 'runner-1', '我明天上午去')],
      delayMs: 300,
    });
    await openChat();
    relay(live('m3', '谢谢'));
    relay(live('x1', '别的订单', 'o2'));
    await waitFor(() => expect(shownIds()).toEqual(['m1', 'm2', 'm3']));

    // The runner's own message comes back live with an id the history already holds, and must not
    // appear twice.
    relay(live('m2', '我明天上午去', 'o1', 'runner-1'));
    relay(live('m4', '好的'));
    // `m4` was sent after the repeated `m2` on the same connection, so once it shows, the repeat
    // has been handled too.
    await waitFor(() => expect(shownIds()).toEqual(['m1', 'm2', 'm3', 'm4']));
    expect(screen.queryByText('别的订单')).toBeNull();

    // The side is told by `senderId`: `m2` comes from the signed-in `runner-1`, `m1` from the
    // family.
    expect(bubbleColour('m2')).toBe('#DFE9E5');
    expect(bubbleColour('m1')).toBe('#FFFFFF');
    // Times are shown in the phone's zone. In Shanghai, at UTC+8, the 01:05Z of m1 and m2 reads
    // 09:05, and the 12:30Z of m3 and m4 reads 20:30.
    expect(screen.getAllByText('09:05')).toHaveLength(2);
    expect(screen.getAllByText('20:30')).toHaveLength(2);
  });

  it('keeps the input row above the navigation bar of a phone drawn edge to edge', async () => {
    historyAnswer = () => ({ status: 200, body: [] });
    await openChat(PHONE_INSETS);
    // The row's own 8 is added to the bottom inset, so it keeps its spacing above the system bar.
    expect(await screen.findByTestId('chat-input-row')).toHaveStyle({
      paddingBottom: PHONE_INSETS.bottom + 8,
    });
  });

  it('shows the empty chat with the error line when the history fails, and still takes live messages', async () => {
    historyAnswer = () => ({ status: 403, body: { message: '您不是该订单的参与者' } });
    await openChat();
    expect(await screen.findByText('暂无消息，向家属打个招呼吧。')).toBeTruthy();
    expect(screen.getByText('您不是该订单的参与者')).toBeTruthy();

    relay(live('m1', '在吗？'));
    expect(await screen.findByText('在吗？')).toBeTruthy();
    // A live message fills the list but does not clear the error, as the history is still not
    // there.
    expect(screen.getByText('您不是该订单的参与者')).toBeTruthy();
  });

  it('sends the trimmed draft as a realtime event only, keeping inner line breaks; blank drafts cannot be sent', async () => {
    await openChat();
    const input = await screen.findByTestId('chat-input');

    fireEvent.changeText(input, ' \n \u3000 ');
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('chat-send'));

    fireEvent.changeText(input, '  您好，\n我已到达墓园。  ');
    expect(screen.getByTestId('chat-send').props.accessibilityState.disabled).toBe(false);
    fireEvent.press(screen.getByTestId('chat-send'));

    // Exactly one event also shows that the press on the disabled button sent nothing.
    await waitFor(() =>
      expect(realtime.sent('chat:message')).toEqual([{ orderId: 'o1', body: '您好，\n我已到达墓园。' }]),
    );
    expect(input.props.value).toBe('');
    // The draft is cleared at once, but the bubble waits for the server to relay the message,
    // which this test never does.
    expect(shownIds()).toEqual([]);
  });

  it('joins again after every reconnect', async () => {
    await openChat();
    realtime.dropConnections();
    // The next drop must wait for this join, otherwise there would be no new connection to cut.
    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(2), RECONNECTION);
    realtime.dropConnections();
    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(3), RECONNECTION);
    expect(realtime.sent('chat:join')).toEqual([{ orderId: 'o1' }, { orderId: 'o1' }, { orderId: 'o1' }]);
  });

  it('keeps receiving live messages after the access token expired and was renewed', async () => {
    await openChat();
    // Open connections are not checked again, so the drop on the next line is what brings the old
    // token before the new rule.
    realtime.accept((token) => token === 'renewed');
    realtime.dropConnections();

    await waitFor(() => expect(realtime.sent('chat:join')).toHaveLength(2), RECONNECTION);
    // The first `access` opened the chat, the second was refused on reconnecting, and `renewed`
    // came from the refresh. The refused attempt never joins, hence two joins for three
    // handshakes.
    expect(realtime.handshakes).toEqual(['access', 'access', 'renewed']);
    // The new token must also be stored, or the next start would begin with the expired one.
    expect(secureItems.get('cm_access_token')).toBe('renewed');
    relay(live('m9', '还在线吗？'));
    expect(await screen.findByText('还在线吗？')).toBeTruthy();
  });
});
