/*
 * Runs the call screen against a real backend process, with only the native WebRTC and audio
 * modules and the secure storage replaced by fakes. One order, created and taken once before all
 * tests, is the subject of every call. For each call a scripted family joins over its own socket,
 * accepts the invitation and answers the signalling, while the assertions read what the family
 * received and what reached the fake native modules. The first group checks both offer directions
 * and both ways of ending, the second where the sound goes and that it is given back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NativeModules, PermissionsAndroid, Text } from 'react-native';
import { io, type Socket } from 'socket.io-client';

import { startBackendProcess, type BackendProcess } from '../../../../server/testing/process';
import {
  makesOffer,
  newSession,
  type OutgoingSignal,
  readSignal,
  type RtcSignal,
  signalPayload,
  SIGNAL_EVENT,
} from '../../../contact/rtc/signalling';
import { disconnectSocket } from '../../../net/socket';
import { fakeInCallManager, installFakeInCallManager } from '../../../test/fakes/inCallManager';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { fakeWebRtc, webRtcModule } from '../../../test/fakes/webRtc';
import { renderScreen } from '../../../test/renderScreen';
import { CallScreen } from '../CallScreen';

/**
 * A call of the backend's local call mode on the phone: the real backend (its own process) hands out "local"
 * credentials, so the call runs on the WebRTC engine over react-native-webrtc, whose native module is stood in.
 * The family is a scripted peer on its own realtime connection, speaking the shared signalling.
 */

const RUNNER = { email: 'runner@demo.test', password: 'demo-runner-2026' };
/**
 * The family sends this same candidate in both roles, and the test later expects it unchanged at
 * the native module.
 */
const PEER_CANDIDATE = {
  candidate: 'candidate:family 1 udp 2122260223 127.0.0.1 50000 typ host',
  sdpMid: '0',
  sdpMLineIndex: 0,
};

let backend: BackendProcess;
let orderId: string;
let runnerToken: { accessToken: string; refreshToken: string };

beforeAll(async () => {
  // Both fakes have to be in place before react-native-webrtc is required further down, because
  // the library takes its native module when it loads.
  NativeModules.WebRTCModule = webRtcModule;
  installFakeInCallManager();
  backend = await startBackendProcess();
  // The app is built against it: the API base is set before the test requires any app module.
  process.env.EXPO_PUBLIC_API_BASE_URL = `${backend.origin}/api/v1`;
  // The runner signs in through the public API, while the order is set up through the admin one.
  // Each answer feeds the next step: the cemetery's id goes into the order, and the order is then
  // taken for the runner, which makes this login the one allowed to call about it.
  const login = await backend.api('POST', '/auth/login', { body: RUNNER });
  runnerToken = login.body;
  const [runner] = (await backend.admin('GET', `/users?email=${encodeURIComponent(RUNNER.email)}`)).body;
  const [cemetery] = (await backend.admin('GET', '/cemeteries')).body;
  const order = await backend.admin('POST', '/orders', {
    cemeteryId: cemetery.id,
    deceased: { name: 'Sun Li', nameZh: '孙丽' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4800,
    notify: false,
  });
  orderId = order.body.id;
  await backend.admin('POST', `/orders/${orderId}/take`, { runnerId: runner.id });
  // The library logs every step of a call; the test reads what reached its native module instead.
  require('react-native-webrtc');
  // The library has its own nested copy of the debug package, and each copy keeps its own on and
  // off state, so exactly this copy must be disabled. It comes after the require above, since
  // loading the library turns the logging on.
  require('react-native-webrtc/node_modules/debug').disable();
}, 60_000);
// `backend` is still undefined if the start failed; the optional call keeps that first error from
// being followed by a second one.
afterAll(() => backend?.stop());

/**
 * The family's side: accepts the invitation, then answers the app's "hello" as the shared rule says: with an
 * offer when its uid is the smaller one, else with its own "hello" and then an answer to the app's offer.
 */
class ScriptedFamily {
  /**
   * Two separate logs: `received` holds the signalling messages that could be read, `events` the
   * names of the backend's call events.
   */
  readonly received: RtcSignal[] = [];
  readonly events: string[] = [];
  readonly session = newSession();
  uid = 0;
  /**
   * Instances come from `join` alone, which passes in a socket that is already connected.
   */
  private constructor(
    private readonly connection: Socket,
    private readonly offers: boolean,
  ) {}

  static async join(offers: boolean): Promise<ScriptedFamily> {
    const { accessToken } = (await backend.admin('POST', `/orders/${orderId}/family-token`)).body;
    // socket.io shares connections to the same origin by default; `forceNew` gives the family one
    // of its own. Reconnection is off so that a closed family does not come back during the next
    // test.
    const connection = io(backend.origin, {
      path: '/ws',
      transports: ['websocket'],
      auth: { token: accessToken },
      reconnection: false,
      forceNew: true,
    });
    // A refused connection rejects here, so the test fails with the real cause and not later with
    // a timeout. The listeners are added after this wait, which is early enough because the app
    // starts its call only once `join` has returned.
    await new Promise<void>((resolve, reject) => {
      connection.once('connect', () => resolve());
      connection.once('connect_error', reject);
    });
    const family = new ScriptedFamily(connection, offers);
    connection.on('call:invite', () => connection.emit('call:accept', { orderId }));
    // This adds a second listener for the invitation: the one above accepts it, this one only
    // records it.
    for (const event of ['call:invite', 'call:end']) connection.on(event, () => family.events.push(event));
    connection.on(SIGNAL_EVENT, (payload: unknown) => {
      const signal = readSignal(payload, orderId);
      // Payloads that `readSignal` does not accept for this order are dropped without being
      // recorded.
      if (signal) family.onSignal(signal);
    });
    return family;
  }

  send(signal: OutgoingSignal) {
    // The instance passes itself as the sender, which is why `uid` has to be settled before the
    // first message goes out.
    this.connection.emit(SIGNAL_EVENT, signalPayload(orderId, this, signal));
  }

  /**
   * If the app makes the offer, the order is: app hello, family hello, app offer, family answer
   * and candidate. If the family makes it, the order is: app hello, family offer, app answer,
   * family candidate. In both cases the candidate goes out once, and only after the app has sent
   * its description.
   */
  private onSignal(signal: RtcSignal) {
    this.received.push(signal);
    if (signal.type === 'hello') {
      // Placed on the side of the app's uid that gives this script its part.
      this.uid = this.offers ? signal.uid - 1 : signal.uid + 1;
      // The smaller uid makes the offer. If the app's uid is 500, the family takes 499 to offer
      // and 501 to wait. Checking this against the app's own `makesOffer` keeps the script from
      // drifting away from the shared rule.
      expect(makesOffer(this.uid, signal.uid)).toBe(this.offers);
      if (this.offers) this.send({ type: 'offer', sdp: 'v=0 family-offer' });
      else this.send({ type: 'hello' });
    } else if (signal.type === 'offer') {
      this.send({ type: 'answer', sdp: 'v=0 family-answer' });
      this.send({ type: 'candidate', candidate: PEER_CANDIDATE });
    } else if (signal.type === 'answer') {
      this.send({ type: 'candidate', candidate: PEER_CANDIDATE });
    }
  }

  of = (type: RtcSignal['type']) => this.received.filter((s) => s.type === type);

  close() {
    this.connection.disconnect();
  }
}

let family: ScriptedFamily | undefined;

// The stored tokens are what signs the app in, and resetting the fakes lets each test count native
// calls from zero.
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', runnerToken.accessToken);
  secureItems.set('cm_refresh_token', runnerToken.refreshToken);
  fakeWebRtc.reset();
  fakeInCallManager.reset();
  const grant = PermissionsAndroid.RESULTS.GRANTED;
  // Grants whatever permissions are asked for, one entry per name, so that no call stops at a
  // permission dialog.
  jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(async (asked) => Object.fromEntries(asked.map((p) => [p, grant])) as never);
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(grant);
});
// The app's socket lives in a module and not in the screen, so it has to be closed here or the
// next test would begin with this one's connection.
afterEach(() => {
  family?.close();
  family = undefined;
  disconnectSocket();
  jest.restoreAllMocks();
});

/**
 * The screen beneath the call; finding it again shows that the end button went back.
 */
function Home() {
  return <Text testID="home">home</Text>;
}

/**
 * The family must be listening before the app calls, since nobody else would accept the
 * invitation. The in-call text marks the active phase. A video call also waits for the remote
 * stream, which may come after that text; a voice call has no remote view to wait for.
 */
async function callInProgress(offers: boolean, video = true) {
  family = await ScriptedFamily.join(offers);
  const shown = renderScreen({ screens: { Home, Call: CallScreen } });
  act(() => shown.navigation.navigate('Call', { orderId, video }));
  await screen.findByText('通话中', {}, { timeout: 10_000 });
  if (video)
    await waitFor(() =>
      expect(screen.getByTestId('call-remote-video').props.streamURL).toMatch(/^remote-stream/),
    );
  return shown;
}

/**
 * Reads the raw text on each call, so a `waitFor` around it sees every change.
 */
const status = () => screen.getByTestId('call-status').props.children;
const localTracks = () => [...fakeWebRtc.localTracks.values()];

describe('a call in the local call mode on the phone', () => {
  // The flag says whether the family offers. The family's description is therefore an answer in
  // the first case and an offer in the second, and the phone's own is the opposite.
  it.each([
    ['the app makes the offer', false, 'v=0 family-answer'],
    ['the family makes the offer', true, 'v=0 family-offer'],
  ])(
    '%s: hello, descriptions and candidates cross, the family shows, mute and camera act on the tracks',
    async (_case, familyOffers, familySdp) => {
      await callInProgress(familyOffers);

      // The native side got the family's description and candidate; the family got the phone's.
      const [[, remote]] = fakeWebRtc.argsOf('peerConnectionSetRemoteDescription');
      // The destructuring above takes the second argument of the first native call, which is the
      // description itself.
      expect(remote).toEqual({ type: familyOffers ? 'offer' : 'answer', sdp: familySdp });
      await waitFor(() => expect(fakeWebRtc.argsOf('peerConnectionAddICECandidate')).toHaveLength(1));
      expect(fakeWebRtc.argsOf('peerConnectionAddICECandidate')[0][1]).toEqual(PEER_CANDIDATE);
      await waitFor(() => expect(family!.of('candidate')).toHaveLength(1));
      const own = family!.of(familyOffers ? 'answer' : 'offer');
      // Comparing with a list of one also proves that the phone sent its description only once.
      expect(own).toEqual([expect.objectContaining({ sdp: expect.stringMatching(/^v=0 phone-/) })]);
      expect(fakeWebRtc.argsOf('peerConnectionInit')[0][0]).toEqual({ iceServers: [] });
      expect(fakeWebRtc.argsOf('getUserMedia')).toHaveLength(1);

      // The local camera shows mirrored in its corner; both local tracks are live.
      const preview = screen.getByTestId('call-local-video');
      expect(preview.props.streamURL).toMatch(/^local-stream/);
      expect(preview.props.mirror).toBe(true);
      expect(localTracks().map((t) => [t.kind, t.enabled])).toEqual([
        ['audio', true],
        ['video', true],
      ]);

      fireEvent.press(screen.getByTestId('call-mute'));
      await waitFor(() => expect(fakeWebRtc.localTrack('audio')?.enabled).toBe(false));
      fireEvent.press(screen.getByTestId('call-camera'));
      await waitFor(() => expect(fakeWebRtc.localTrack('video')?.enabled).toBe(false));
      expect(screen.queryByTestId('call-local-video')).toBeNull();
      fireEvent.press(screen.getByTestId('call-mute'));
      await waitFor(() => expect(fakeWebRtc.localTrack('audio')?.enabled).toBe(true));
      // Unmuting must leave the camera off: the two switches act on separate tracks.
      expect(fakeWebRtc.localTrack('video')?.enabled).toBe(false);

      // Hanging up tells the family twice over (the call and the channel) and frees the devices.
      fireEvent.press(screen.getByTestId('call-end'));
      await screen.findByTestId('home');
      await waitFor(() => expect(family!.of('bye')).toHaveLength(1));
      await waitFor(() => expect(family!.events).toContain('call:end'));
      expect(fakeWebRtc.argsOf('peerConnectionClose')).toHaveLength(1);
      // The devices are freed after the screen has already gone back, hence the wait.
      await waitFor(() => expect(localTracks().every((t) => t.released)).toBe(true));
      expect(fakeWebRtc.releasedStreams).toEqual([expect.stringMatching(/^local-stream/)]);
    },
    30_000,
  );

  it('ends with the peer-left text when the family leaves the channel, and leaving then sends no hang-up', async () => {
    await callInProgress(false);
    family!.send({ type: 'bye' });
    await waitFor(() => expect(status()).toBe('对方已离开通话。'));
    // The family's leaving closes the connection by itself, before anyone presses the button.
    expect(fakeWebRtc.argsOf('peerConnectionClose')).toHaveLength(1);
    await waitFor(() => expect(localTracks().every((t) => t.released)).toBe(true));
    fireEvent.press(screen.getByTestId('call-end'));
    await screen.findByTestId('home');
    // The call was already over when the button was pressed, so the family must not be told of an
    // end a second time.
    expect(family!.events).not.toContain('call:end');
  }, 30_000);
});

describe('the sound of a local-mode call on the phone (react-native-incall-manager)', () => {
  // Each row gives the video flag, the devices connected and the route expected. With no headset
  // the kind of call decides between loudspeaker and earpiece; a connected headset takes
  // precedence over both.
  it.each([
    ['a video call plays on the loudspeaker', true, {}, 'speaker'],
    [
      'a voice call plays on the earpiece, the proximity sensor darkening the screen at the ear',
      false,
      {},
      'earpiece',
    ],
    ['a voice call plays on a wired headset', false, { wiredHeadset: true }, 'wired-headset'],
    ['a video call plays on a Bluetooth headset', true, { bluetoothHeadset: true }, 'bluetooth'],
  ])(
    '%s, and the hang-up gives the phone its own audio back',
    async (_, video, connected, route) => {
      // Set before the call starts, so the headset is already there when the audio route is
      // chosen; the reset before each test takes it away again.
      Object.assign(fakeInCallManager, connected);
      await callInProgress(false, video);
      // The proximity sensor is expected on in all four cases, video calls included.
      await waitFor(() =>
        expect(fakeInCallManager.audio).toEqual({ mode: 'communication', route, proximitySensor: true }),
      );
      // Starting the audio must be the very first call to the manager, with the media kind that
      // matches the call.
      expect(fakeInCallManager.calls[0]).toEqual({
        method: 'start',
        args: [video ? 'video' : 'audio', true, ''],
      });

      fireEvent.press(screen.getByTestId('call-end'));
      await screen.findByTestId('home');
      await waitFor(() =>
        expect(fakeInCallManager.audio).toEqual({ mode: 'normal', route: 'none', proximitySensor: false }),
      );
    },
    30_000,
  );

  // Nobody presses the end button here, so the audio has to be released by the end of the call
  // itself and not by leaving the screen.
  it('gives the audio back when the family ends the call', async () => {
    await callInProgress(false, false);
    await waitFor(() => expect(fakeInCallManager.audio.mode).toBe('communication'));
    family!.send({ type: 'bye' });
    await waitFor(() => expect(fakeInCallManager.audio.mode).toBe('normal'));
  }, 30_000);
});
