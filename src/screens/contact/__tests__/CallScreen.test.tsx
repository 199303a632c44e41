/*
 * Plays a call from both ends: the screen runs as the runner would use it, while a local test
 * server stands in for the backend and the family, and fakes stand in for the call engine, the
 * background service and the screen lock. A typical test opens the screen, waits for its
 * `call:invite`, emits a `call:*` event as the family, then fires engine callbacks by hand.
 * Results are read from the status text, the fake engine's record of calls and what reached the
 * server. Socket events travel asynchronously, so a check that something did not happen needs a
 * later event or a pause first.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { PermissionsAndroid, Platform, Text } from 'react-native';

import { isOnline, useOnline } from '../../../net/online';
import { disconnectSocket, getSocket } from '../../../net/socket';
import { fakeAgora } from '../../../test/fakes/agora';
import { fakeBackgroundActions, installFakeBackgroundActions } from '../../../test/fakes/backgroundActions';
import { keepAwakeTags, resetKeepAwake } from '../../../test/fakes/keepAwake';
import { fakeNetInfo } from '../../../test/fakes/netInfo';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../../test/realtimeServer';
import { fakeAssignment } from '../../../test/records';
import { renderScreen } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { CallScreen } from '../CallScreen';

// Jest lifts these calls above the imports, so their factories cannot use imported names and must
// `require` the fakes themselves.
jest.mock('react-native-agora', () => require('../../../test/fakes/agora').agoraModule);
jest.mock('expo-keep-awake', () => require('../../../test/fakes/keepAwake').keepAwakeModule);
installFakeBackgroundActions();

/** Reconnection waits about a second before it tries again. */
const RECONNECTION = { timeout: 5000 };
const MIC = PermissionsAndroid.PERMISSIONS.RECORD_AUDIO;
const CAMERA = PermissionsAndroid.PERMISSIONS.CAMERA;
const BLUETOOTH = PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT;

/**
 * The server lives for the whole file, while the answers below are swapped per test. They are
 * functions held in variables, so a test changes a reply by assigning a new one, with no route to
 * register again.
 */
let server: LocalServer;
let realtime: RealtimeEndpoint;
let tokenAnswer: () => Answer;
let permissionAnswer: (asked: string[]) => Promise<Record<string, string>>;
let assignmentsAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
  // The arrows read the answer variables when a request comes in. Passing `tokenAnswer` directly
  // would hand over `undefined`, because `beforeEach` has not filled it yet.
  server.handle(
    routes({
      'POST /orders/:orderId/call/token': () => tokenAnswer(),
      'GET /runner/assignments': () => assignmentsAnswer(),
    }),
  );
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});

/**
 * Grants whatever is asked, in the shape `requestMultiple` resolves to: `[MIC, CAMERA]` gives an
 * object with both keys set to granted. Refusal tests spread this result and overwrite one key.
 */
const grantAll = async (asked: string[]) =>
  Object.fromEntries(asked.map((p) => [p, PermissionsAndroid.RESULTS.GRANTED]));

beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'access');
  // Setting the length to zero empties the array in place, so whoever holds a reference to it sees
  // the same emptied list.
  server.received.length = 0;
  realtime.received.length = 0;
  fakeAgora.reset();
  fakeBackgroundActions.reset();
  resetKeepAwake();
  // These values reappear later: `tok`, `order-o1` and 7 must turn up as the first three arguments
  // of `joinChannel`, and `app-1` in `initialize`.
  tokenAnswer = () => ({ status: 200, body: { appId: 'app-1', channel: 'order-o1', token: 'tok', uid: 7 } });
  permissionAnswer = grantAll;
  assignmentsAnswer = () => ({ status: 200, body: [assignmentOf({ displayName: '王家' })] });
  // Installed before each test because `restoreAllMocks` removes it after each one. The inner call
  // looks up `permissionAnswer` at the time of asking, so a test may replace it after this point.
  jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      (asked) => permissionAnswer(asked as string[]) as ReturnType<typeof PermissionsAndroid.requestMultiple>,
    );
});
// Undoes what a test may leave behind: held connections, the app's shared socket, and spies such
// as the fixed clock or Android version, which would otherwise leak into the next test.
afterEach(() => {
  realtime.release();
  disconnectSocket();
  jest.restoreAllMocks();
});

/**
 * The order id matches the `orderId` that `openCall` navigates with, which is what ties this
 * assignment to the call. `family` is loosely typed so that a test can pass null.
 */
const assignmentOf = (family: unknown) =>
  fakeAssignment({ status: 'SCHEDULED', challengeCode: '4827', order: { id: 'o1', family } });

/**
 * Sits beneath the call in the stack, so going back has somewhere to land and the tests can check
 * the route afterwards.
 */
function Home() {
  return <Text testID="home">home</Text>;
}

/**
 * Opens the call from `Home` and returns once the server holds exactly one invitation with the
 * right order and video flag. Tests that hold back the connection pass `waitForInvite: false`,
 * since that wait could not succeed for them.
 */
async function openCall(video: boolean, { waitForInvite = true } = {}) {
  const shown = renderScreen({ screens: { Home, Call: CallScreen } });
  act(() => shown.navigation.navigate('Call', { orderId: 'o1', video }));
  if (waitForInvite)
    await waitFor(() => expect(realtime.sent('call:invite')).toEqual([{ orderId: 'o1', video }]));
  return shown;
}

/**
 * Sends the event to every connected client. It still has to cross the socket when this returns,
 * so callers wait for its effect. `void` keeps the return value of `emit` away from `act`.
 */
const fromFamily = (event: string, orderId = 'o1') =>
  act(() => void realtime.io.emit(event, { orderId, fromUserId: 'family-1' }));
/**
 * Compares the raw `children` prop, so the text must be one string: a label put together from
 * several children would arrive as an array and not match.
 */
const status = () => screen.getByTestId('call-status').props.children;
const endLabel = () => screen.getByTestId('call-end').findByType(Text).props.children;
const tokenPosts = () => server.received.filter((r) => r.url === '/api/v1/orders/o1/call/token').length;

/** Events from one connection arrive in order: once the marker is in, everything sent before it is too. */
async function sentBeforeNow(event: string) {
  // Needed above all where nothing should have been sent: without the marker, an empty list might
  // just mean the event is still on its way. Use it once per test, as a second marker would break
  // the expected count of one.
  getSocket().emit('test:marker');
  await waitFor(() => expect(realtime.sent('test:marker')).toHaveLength(1));
  return realtime.sent(event);
}

/** socket.io hands events to the app in order: once this one is in, every earlier event has been handled. */
async function familyEventsHandled() {
  // The listener must be in place before the server emits, or the event could pass unheard and the
  // promise would never settle.
  const seen = new Promise<void>((resolve) => getSocket().once('test:sync', () => resolve()));
  realtime.io.emit('test:sync');
  await act(() => seen);
}

/**
 * Takes a waiting call to the active state in two steps. Asking the engine to join is not enough:
 * the status stays at connecting, and the button still cancels, until the engine's own success
 * callback is fired here.
 */
async function acceptAndJoin() {
  fromFamily('call:accept');
  await waitFor(() => expect(fakeAgora.count('joinChannel')).toBe(1));
  expect(status()).toBe('正在接通…');
  expect(endLabel()).toBe('取消呼叫');
  act(() => fakeAgora.fire('onJoinChannelSuccess', { channelId: 'order-o1', localUid: 7 }, 10));
  expect(status()).toBe('通话中');
}

/** What the phone does for the call beside the engine: the screen kept on, and the service holding the call. */
const phoneState = () => ({
  awake: keepAwakeTags(),
  service: fakeBackgroundActions.phone.running ? fakeBackgroundActions.phone.types : 'none',
});

describe('the phone while a call is live', () => {
  // Each row ends a live call by a different path, and all of them must give back the same
  // resources. The callback receives the opened screen because leaving needs its navigation.
  it.each<[string, (shown: Awaited<ReturnType<typeof openCall>>) => void]>([
    ['the hang-up', () => fireEvent.press(screen.getByTestId('call-end'))],
    ['the family’s end', () => fromFamily('call:end')],
    ['an engine failure', () => act(() => fakeAgora.fire('onConnectionStateChanged', {}, 5, 3))],
    ['leaving the screen', (shown) => act(() => shown.navigation.goBack())],
  ])('keeps the screen on and holds the microphone and camera from “通话中” until %s', async (_, end) => {
    const shown = await openCall(true);
    fromFamily('call:accept');
    await waitFor(() => expect(fakeAgora.count('joinChannel')).toBe(1));
    // The join has been requested but not confirmed, so nothing may be held yet. This pins the
    // start to the callback fired next, not to the family's accept.
    expect(phoneState()).toEqual({ awake: [], service: 'none' });

    act(() => fakeAgora.fire('onJoinChannelSuccess', { channelId: 'order-o1', localUid: 7 }, 10));
    await waitFor(() => expect(phoneState()).toEqual({ awake: ['call'], service: ['microphone', 'camera'] }));
    expect(fakeBackgroundActions.phone.notification).toMatchObject({ title: '通话中', text: '视频通话' });

    end(shown);
    // The family's end arrives over the socket, so the release is waited for. Taking both values
    // in one object means the screen lock and the service must both be gone at the same moment.
    await waitFor(() => expect(phoneState()).toEqual({ awake: [], service: 'none' }));
    expect(fakeBackgroundActions.phone.notification).toBeUndefined();
  });

  it('holds only the microphone in a voice call', async () => {
    await openCall(false);
    await acceptAndJoin();
    await waitFor(() => expect(phoneState()).toEqual({ awake: ['call'], service: ['microphone'] }));
  });
});

describe('CallScreen', () => {
  it('runs a video call: join in order, both views, mute and camera, ended by the family, engine released once', async () => {
    const { currentRoute } = await openCall(true);
    expect(status()).toBe('正在等待对方接听…');
    expect(screen.getByText('视频通话')).toBeTruthy();

    await acceptAndJoin();
    expect(PermissionsAndroid.requestMultiple).toHaveBeenCalledWith([MIC, CAMERA]);
    // The full list fixes the order as well as the set of calls. The event handler has to be
    // registered before `joinChannel`, or the success callback that makes the call active could be
    // missed.
    expect(fakeAgora.names()).toEqual([
      'createAgoraRtcEngine',
      'initialize',
      'registerEventHandler',
      'enableAudio',
      'enableVideo',
      'startPreview',
      'joinChannel',
    ]);
    expect(fakeAgora.argsOf('initialize')).toEqual([[{ appId: 'app-1', channelProfile: 0 }]]);
    expect(fakeAgora.argsOf('joinChannel')).toEqual([['tok', 'order-o1', 7, { clientRoleType: 1 }]]);
    expect(endLabel()).toBe('挂断');
    // Joining the channel does not mean the family is there: the placeholder stays until
    // `onUserJoined` brings their uid. The runner's own view uses uid 0, not the 7 the channel was
    // joined with.
    expect(screen.getByTestId('call-remote-waiting')).toBeTruthy();
    expect(screen.getByTestId('call-local-video').props.accessibilityLabel).toBe('uid 0');

    act(() => fakeAgora.fire('onUserJoined', {}, 42, 0));
    expect(screen.getByTestId('call-remote-video').props.accessibilityLabel).toBe('uid 42');

    fireEvent.press(screen.getByText('静音'));
    expect(fakeAgora.argsOf('muteLocalAudioStream')).toEqual([[true]]);
    expect(screen.getByText('取消静音')).toBeTruthy();
    fireEvent.press(screen.getByText('关闭摄像头'));
    expect(fakeAgora.argsOf('muteLocalVideoStream')).toEqual([[true]]);
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(screen.getByText('开启摄像头')).toBeTruthy();

    // A repeated accept during a live call must not begin a second join. The counts at the end of
    // the test, one engine and one token request, show that it did not.
    fromFamily('call:accept');
    fromFamily('call:end');
    await waitFor(() => expect(status()).toBe('通话已结束。'));
    // The handler goes first, so callbacks caused by leaving the channel no longer reach the
    // screen, and the engine is released last because the other two calls still need it.
    expect(fakeAgora.names().slice(-3)).toEqual(['unregisterEventHandler', 'leaveChannel', 'release']);
    expect(screen.queryByText('静音')).toBeNull();
    expect(endLabel()).toBe('返回');

    // The family has already ended the call, so the button now merely goes back. It must not send
    // `call:end` in return, nor release the engine again as the screen closes.
    fireEvent.press(screen.getByTestId('call-end'));
    expect(currentRoute()?.name).toBe('Home');
    expect(await sentBeforeNow('call:end')).toEqual([]);
    expect(fakeAgora.count('createAgoraRtcEngine')).toBe(1);
    expect(fakeAgora.count('release')).toBe(1);
    expect(tokenPosts()).toBe(1);
  });

  it('asks only for the microphone in a voice call and shows no video or camera control', async () => {
    await openCall(false);
    expect(screen.getByText('语音通话')).toBeTruthy();
    await acceptAndJoin();

    expect(PermissionsAndroid.requestMultiple).toHaveBeenCalledWith([MIC]);
    expect(fakeAgora.count('enableVideo')).toBe(0);
    expect(fakeAgora.count('startPreview')).toBe(0);
    // The family joining is what brings up the remote view in a video call, so firing it here
    // shows that the voice call leaves it out on purpose and not for lack of a peer.
    act(() => fakeAgora.fire('onUserJoined', {}, 42, 0));
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
    expect(screen.queryByTestId('call-local-video')).toBeNull();
    expect(screen.queryByText('关闭摄像头')).toBeNull();
    expect(screen.getByText('静音')).toBeTruthy();
  });

  describe('Bluetooth headsets', () => {
    // Replaces the getter itself, because the version is read as a property. `restoreAllMocks`
    // puts the real one back after the test.
    const onAndroid = (api: number) => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(api);

    // API levels 31 and 30 lie on either side of the change: `BLUETOOTH_CONNECT` must be asked for
    // at run time from 31 on. The expected lists also fix the order of the request.
    it.each([
      ['Android 12 and newer ask for it with the call', 31, false, [MIC, BLUETOOTH]],
      ['Android 12 and newer ask for it with the call (video)', 35, true, [MIC, CAMERA, BLUETOOTH]],
      ['Android 11 grants it at install', 30, true, [MIC, CAMERA]],
    ])('%s', async (_case, api, video, asked) => {
      onAndroid(api);
      await openCall(video);
      await acceptAndJoin();
      expect(PermissionsAndroid.requestMultiple).toHaveBeenCalledWith(asked);
    });

    it('a refused Bluetooth grant leaves the call going on the phone itself', async () => {
      onAndroid(34);
      // Refuses Bluetooth alone. Unlike a refused camera, which ends a video call in an error,
      // this must not stop the join.
      permissionAnswer = async (asked) => ({ ...(await grantAll(asked)), [BLUETOOTH]: 'denied' });
      await openCall(true);
      await acceptAndJoin();
      expect(fakeAgora.count('joinChannel')).toBe(1);
    });
  });

  // The last column is how many engines get created. The first three failures come before that
  // step, so it is 0. `joinChannel` fails with an engine already made, so there it is 1, and that
  // engine must be released exactly once, including after the screen is left.
  it.each<[string, () => void, string, number]>([
    [
      'refused permissions',
      () => (permissionAnswer = async (asked) => ({ ...(await grantAll(asked)), [CAMERA]: 'denied' })),
      '未获得麦克风或相机权限，请在系统设置中开启。',
      0,
    ],
    [
      'calls switched off (503)',
      () => (tokenAnswer = () => ({ status: 503, body: { message: 'calls off' } })),
      '通话功能暂未配置',
      0,
    ],
    [
      'another server failure',
      () => (tokenAnswer = () => ({ status: 404, body: { message: '订单不存在' } })),
      '订单不存在',
      0,
    ],
    ['a failing engine call', () => fakeAgora.failing.add('joinChannel'), '通话出错，请重试。', 1],
  ])('ends in "error" after %s; leaving then sends nothing', async (_case, arrange, text, engines) => {
    arrange();
    const { currentRoute } = await openCall(true);
    fromFamily('call:accept');
    await waitFor(() => expect(status()).toBe(text));
    expect(endLabel()).toBe('返回');
    expect(fakeAgora.count('createAgoraRtcEngine')).toBe(engines);
    expect(fakeAgora.count('release')).toBe(engines);

    fireEvent.press(screen.getByTestId('call-end'));
    expect(currentRoute()?.name).toBe('Home');
    expect(await sentBeforeNow('call:end')).toEqual([]);
    expect(fakeAgora.count('release')).toBe(engines);
  });

  it("shows the family's decline", async () => {
    await openCall(true);
    fromFamily('call:decline');
    await waitFor(() => expect(status()).toBe('对方拒绝了通话。'));
    expect(endLabel()).toBe('返回');
  });

  it('ends with "peer left" when the family leaves the channel', async () => {
    await openCall(true);
    await acceptAndJoin();
    act(() => fakeAgora.fire('onUserJoined', {}, 42, 0));
    // The departure is learnt from the engine alone, with no `call:end` from the server. Since no
    // network lies between, the status can be read straight after `act`.
    act(() => fakeAgora.fire('onUserOffline', {}, 42, 0));
    expect(status()).toBe('对方已离开通话。');
    expect(fakeAgora.count('release')).toBe(1);
    expect(screen.queryByTestId('call-remote-video')).toBeNull();
  });

  it('stops the join when a decline arrives while it waits, so no engine is made', async () => {
    let grant: (answers: Record<string, string>) => void = () => undefined;
    // Keeps the resolver, so the test decides when the permission question is answered and can
    // slip the decline in before it.
    permissionAnswer = () => new Promise((resolve) => (grant = resolve));
    await openCall(true);
    fromFamily('call:accept');
    await waitFor(() => expect(status()).toBe('正在接通…'));

    fromFamily('call:decline');
    await waitFor(() => expect(status()).toBe('对方拒绝了通话。'));
    // The grant arrives after the call is over. The join resumes from its wait here and has to
    // notice that before it goes on to the token request.
    await act(async () => grant(await grantAll([MIC, CAMERA])));
    // Nothing may follow the answer; give a wrongly continued join the time to reach the server.
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(tokenPosts()).toBe(0);
    expect(fakeAgora.count('createAgoraRtcEngine')).toBe(0);
    expect(status()).toBe('对方拒绝了通话。');
  });

  // The last three rows share the fallback label. Even when the list request fails the call itself
  // goes on, because `openCall` returns only after the invitation has arrived.
  it.each([
    [
      'the name the family shows',
      () => ({ status: 200, body: [assignmentOf({ displayName: '王家' })] }),
      '王家',
    ],
    ['the family label without a name', () => ({ status: 200, body: [assignmentOf(null)] }), '家属'],
    ['the family label when the order is not listed', () => ({ status: 200, body: [] }), '家属'],
    ['the family label when the list fails', () => ({ status: 500, body: { message: 'x' } }), '家属'],
  ])('names whom the call reaches: %s', async (_case, answer, shown) => {
    assignmentsAnswer = answer;
    await openCall(false);
    await waitFor(() => expect(screen.getByTestId('call-peer').props.children).toBe(shown));
  });

  it('counts the running time from the join, and shows it only while the call is on', async () => {
    await openCall(false);
    expect(screen.queryByTestId('call-time')).toBeNull();
    fromFamily('call:accept');
    await waitFor(() => expect(fakeAgora.count('joinChannel')).toBe(1));
    // Fixing the clock five seconds ahead separates the join from the opening of the screen: a
    // time counted from the opening would start at 00:05 or more, not at 00:00.
    const joinedAt = Date.now() + 5000;
    const clock = jest.spyOn(Date, 'now').mockReturnValue(joinedAt);
    act(() => fakeAgora.fire('onJoinChannelSuccess', { channelId: 'order-o1', localUid: 7 }, 10));
    const time = () => screen.getByTestId('call-time').props.children;
    expect(time()).toBe('00:00');
    // 65,400 ms is 65 whole seconds, shown as 01:05 with the fraction dropped. Only `Date.now` is
    // replaced and the timers stay real, so the new time appears at the next tick, hence the wait.
    clock.mockReturnValue(joinedAt + 65_400);
    await waitFor(() => expect(time()).toBe('01:05'), { timeout: 3000 });
    fromFamily('call:end');
    await waitFor(() => expect(status()).toBe('通话已结束。'));
    expect(screen.queryByTestId('call-time')).toBeNull();
  });

  it("ignores another order's answers", async () => {
    await openCall(true);
    fromFamily('call:accept', 'o2');
    fromFamily('call:decline', 'o2');
    fromFamily('call:end', 'o2');
    // Without this the checks below could pass simply because the three events had not arrived
    // yet.
    await familyEventsHandled();
    expect(status()).toBe('正在等待对方接听…');
    expect(PermissionsAndroid.requestMultiple).not.toHaveBeenCalled();
  });

  it('invites once when the connection comes late, not again on reconnects', async () => {
    realtime.hold();
    await openCall(true, { waitForInvite: false });
    expect(status()).toBe('正在等待对方接听…');
    expect(realtime.sent('call:invite')).toEqual([]);

    realtime.release();
    await waitFor(() => expect(realtime.sent('call:invite')).toEqual([{ orderId: 'o1', video: true }]));
    // A reconnect must not ring the family again. The marker sent over the new connection proves
    // that no second invitation came before it.
    realtime.dropConnections();
    await waitFor(() => expect(realtime.connected()).toHaveLength(1), RECONNECTION);
    expect(await sentBeforeNow('call:invite')).toHaveLength(1);
  });

  it('says at once that a call needs the network while offline, and invites nobody', async () => {
    // The signed-in screens watch the network (their banner does), so the call knows it when it opens.
    function Watching() {
      useOnline();
      return <Text testID="home">home</Text>;
    }
    const shown = renderScreen({ screens: { Watching, Call: CallScreen } });
    // The watch has started once it has checked the backend.
    await waitFor(() => expect(server.received.some((r) => r.url === '/api/v1/health')).toBe(true));
    act(() => fakeNetInfo.setConnected(false));
    // The offline state must have reached the app before the call opens, because the call is
    // expected to refuse straight away.
    await waitFor(() => expect(isOnline()).toBe(false));
    act(() => shown.navigation.navigate('Call', { orderId: 'o1', video: true }));
    await waitFor(() => expect(status()).toBe('此操作需要网络连接，请连网后再试。'));
    // Coming back online must not send the refused invitation late, so the network returns before
    // the sent events are examined.
    act(() => fakeNetInfo.setConnected(true));
    expect(await sentBeforeNow('call:invite')).toEqual([]);
    expect(tokenPosts()).toBe(0);
  });

  it('sends no invitation when left before the connection came', async () => {
    realtime.hold();
    const { navigation } = await openCall(true, { waitForInvite: false });
    // socket.io stores events emitted while disconnected and sends them on connecting. An
    // invitation emitted too early would therefore show up after the release, for a call nobody is
    // on any more.
    act(() => navigation.goBack());
    realtime.release();
    expect(await sentBeforeNow('call:invite')).toEqual([]);
  });

  it('cancels in "waiting" with one "call:end" and leaves', async () => {
    const { currentRoute } = await openCall(true);
    expect(endLabel()).toBe('取消呼叫');
    // The family has been invited and has not answered, so they must be told that the call is off.
    // Exactly one event is expected, although the press both cancels and closes the screen.
    fireEvent.press(screen.getByTestId('call-end'));
    expect(currentRoute()?.name).toBe('Home');
    expect(await sentBeforeNow('call:end')).toEqual([{ orderId: 'o1' }]);
  });

  it('hangs up when left by the system back action while active, releasing the engine once', async () => {
    const { navigation } = await openCall(true);
    await acceptAndJoin();
    // Going back bypasses the hang-up button, so closing the screen has to tell the family and
    // release the engine by itself.
    act(() => navigation.goBack());
    expect(await sentBeforeNow('call:end')).toEqual([{ orderId: 'o1' }]);
    expect(fakeAgora.count('release')).toBe(1);
    fromFamily('call:end');
    expect(fakeAgora.count('release')).toBe(1);
  });
});
