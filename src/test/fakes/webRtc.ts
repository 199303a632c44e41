/*
 * Models peer connections and local tracks in memory, so that the library's calls change a state
 * which tests read through `fakeWebRtc`. Each method of the module first records its call, then
 * updates or looks up that state, and answers by return value, callback or event. A connection has
 * to be registered by `peerConnectionInit` before it takes tracks, descriptions or candidates,
 * because the shared lookup throws for an unknown id. Most events leave on a zero timer, after the
 * call that caused them has returned; the remote tracks are announced synchronously instead.
 */
import { DeviceEventEmitter } from 'react-native';

/**
 * A stand-in for react-native-webrtc 155.0.1's native module (android/src/main/java/com/oney/WebRTCModule/
 * WebRTCModule.java, PeerConnectionObserver.java) (`NativeModules.WebRTCModule`), below the library's own
 * JavaScript (RTCPeerConnection, MediaStream, getUserMedia, RTCView stay the real ones). It answers the calls
 * a call makes the way the Android module does, and fires the module's events through the device event
 * emitter: an ICE candidate after each local description, the remote tracks while a remote description is
 * set, "connected" once both sides are described. Every call is recorded for the test to read.
 */
type Description = { type: string; sdp: string };
type TrackInfo = {
  id: string;
  kind: string;
  enabled: boolean;
  readyState: string;
  remote: boolean;
  /**
   * -1 for a local track, which belongs to no connection; the owning connection's id for a remote
   * one.
   */
  peerConnectionId: number;
  settings: object;
};
/**
 * Both descriptions are null until set. Closing only sets the flag: the entry stays in the map, so
 * a test can still read it afterwards.
 */
type Connection = {
  local: Description | null;
  remote: Description | null;
  transceivers: { order: number; senderId: string; receiver: TrackInfo; receiverId: string }[];
  closed: boolean;
};

const rtpParameters = { codecs: [], headerExtensions: [], rtcp: { cname: 'fake', reducedSize: true } };
/**
 * The spread is shallow, so senders and receivers of all connections share the same `codecs` and
 * `rtcp` objects; changing one in place would show in the others.
 */
const sendParameters = { ...rtpParameters, transactionId: 't', encodings: [] };

/**
 * One counter serves every prefix and `reset` leaves it running, so ids never repeat: a first
 * request for audio and video gives local-audio-1, local-video-2 and local-stream-3. Tests should
 * read ids rather than expect fixed numbers.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;

export const fakeWebRtc = {
  calls: [] as { name: string; args: unknown[] }[],
  connections: new Map<number, Connection>(),
  /** Local tracks by id, with their enabled state as last set by the app. */
  localTracks: new Map<string, { kind: string; enabled: boolean; released: boolean }>(),
  releasedStreams: [] as string[],
  // Empties the collections in place, so references a test already holds stay valid. Events
  // already waiting on a timer are not cancelled.
  reset() {
    fakeWebRtc.calls.length = 0;
    fakeWebRtc.connections.clear();
    fakeWebRtc.localTracks.clear();
    fakeWebRtc.releasedStreams.length = 0;
  },
  argsOf: (name: string) => fakeWebRtc.calls.filter((c) => c.name === name).map((c) => c.args),
  // The first track obtained of that kind, released ones included, or undefined when there is
  // none.
  localTrack: (kind: string) => [...fakeWebRtc.localTracks.values()].find((t) => t.kind === kind),
};

const record = (name: string, args: unknown[]) => fakeWebRtc.calls.push({ name, args });
/**
 * The timer lets the caller receive its return value before listeners run, and events emitted in a
 * row keep their order. Under fake timers nothing arrives until the test advances them.
 */
const emit = (event: string, payload: object) => setTimeout(() => DeviceEventEmitter.emit(event, payload), 0);

/**
 * In the async methods this error becomes a rejected promise; in `peerConnectionAddTrack` and
 * `peerConnectionClose` it is thrown straight at the caller.
 */
function connection(pcId: number): Connection {
  const found = fakeWebRtc.connections.get(pcId);
  if (!found) throw new Error(`no peer connection ${pcId}`);
  return found;
}

function transceiverInfo(pcId: number, t: Connection['transceivers'][number]) {
  return {
    peerConnectionId: pcId,
    id: t.senderId,
    isStopped: false,
    direction: 'sendrecv',
    currentDirection: 'sendrecv',
    mid: String(t.order),
    sender: { peerConnectionId: pcId, id: t.senderId, rtpParameters: sendParameters },
    receiver: { peerConnectionId: pcId, id: t.receiverId, track: t.receiver, rtpParameters },
  };
}

/**
 * Runs after either description is set, so the order of the two doesn't matter: a local offer
 * alone emits nothing, the remote answer that follows does. Any later description emits again.
 */
function described(pcId: number, c: Connection) {
  if (c.local && c.remote) emit('peerConnectionStateChanged', { pcId, connectionState: 'connected' });
}

const module = {
  addListener: (...args: unknown[]) => record('addListener', args),
  removeListeners: (...args: unknown[]) => record('removeListeners', args),

  getUserMedia(
    constraints: { audio?: unknown; video?: unknown },
    success: (id: string, tracks: TrackInfo[]) => void,
  ) {
    record('getUserMedia', [constraints]);
    const tracks = (['audio', 'video'] as const)
      .filter((kind) => constraints[kind])
      .map((kind) => {
        const id = nextId(`local-${kind}`);
        fakeWebRtc.localTracks.set(id, { kind, enabled: true, released: false });
        return {
          id,
          kind,
          enabled: true,
          readyState: 'live',
          remote: false,
          peerConnectionId: -1,
          settings: {},
        };
      });
    // Called before `getUserMedia` returns, with audio ahead of video. The track objects passed
    // here are separate from the `localTracks` entries, which alone follow later enabling and
    // releasing.
    success(nextId('local-stream'), tracks);
  },
  mediaStreamCreate: (...args: unknown[]) => record('mediaStreamCreate', args),
  mediaStreamAddTrack: (...args: unknown[]) => record('mediaStreamAddTrack', args),
  mediaStreamRemoveTrack: (...args: unknown[]) => record('mediaStreamRemoveTrack', args),
  mediaStreamRelease(streamId: string) {
    record('mediaStreamRelease', [streamId]);
    fakeWebRtc.releasedStreams.push(streamId);
  },
  mediaStreamTrackSetEnabled(pcId: number, trackId: string, enabled: boolean) {
    record('mediaStreamTrackSetEnabled', [pcId, trackId, enabled]);
    const track = fakeWebRtc.localTracks.get(trackId);
    // An id that isn't a local track, such as a remote one, is recorded and changes nothing.
    if (track) track.enabled = enabled;
  },
  mediaStreamTrackRelease(trackId: string) {
    record('mediaStreamTrackRelease', [trackId]);
    const track = fakeWebRtc.localTracks.get(trackId);
    if (track) track.released = true;
  },

  peerConnectionInit(configuration: unknown, pcId: number) {
    record('peerConnectionInit', [configuration, pcId]);
    fakeWebRtc.connections.set(pcId, { local: null, remote: null, transceivers: [], closed: false });
    return true;
  },
  peerConnectionAddTrack(pcId: number, trackId: string, options: unknown) {
    record('peerConnectionAddTrack', [pcId, trackId, options]);
    const c = connection(pcId);
    const kind = fakeWebRtc.localTracks.get(trackId)?.kind ?? 'audio';
    // Each added track also gets a remote counterpart of the same kind, announced once a remote
    // description is set. `order` is the length before the push, so the first track has order 0
    // and mid "0".
    const t = {
      order: c.transceivers.length,
      senderId: nextId('sender'),
      receiverId: nextId('receiver'),
      receiver: {
        id: nextId(`remote-${kind}`),
        kind,
        enabled: true,
        readyState: 'live',
        remote: true,
        peerConnectionId: pcId,
        settings: {},
      },
    };
    c.transceivers.push(t);
    return { transceiverOrder: t.order, transceiver: transceiverInfo(pcId, t), sender: { id: t.senderId } };
  },
  async peerConnectionCreateOffer(pcId: number) {
    record('peerConnectionCreateOffer', [pcId]);
    return {
      sdpInfo: { type: 'offer', sdp: `v=0 phone-offer-${pcId}` },
      newTransceivers: [],
      transceiversInfo: [],
    };
  },
  async peerConnectionCreateAnswer(pcId: number) {
    record('peerConnectionCreateAnswer', [pcId]);
    return { sdpInfo: { type: 'answer', sdp: `v=0 phone-answer-${pcId}` }, transceiversInfo: [] };
  },
  async peerConnectionSetLocalDescription(pcId: number, description: Description) {
    record('peerConnectionSetLocalDescription', [pcId, description]);
    const c = connection(pcId);
    c.local = description;
    emit('peerConnectionSignalingStateChanged', {
      pcId,
      signalingState: description.type === 'offer' ? 'have-local-offer' : 'stable',
    });
    emit('peerConnectionGotICECandidate', {
      pcId,
      candidate: {
        candidate: `candidate:phone-${pcId} 1 udp 2122260223 127.0.0.1 40000 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      },
      sdp: description,
    });
    described(pcId, c);
    return { sdpInfo: description, transceiversInfo: [] };
  },
  async peerConnectionSetRemoteDescription(pcId: number, description: Description) {
    record('peerConnectionSetRemoteDescription', [pcId, description]);
    const c = connection(pcId);
    c.remote = description;
    // The library queues these and dispatches them before its setRemoteDescription resolves, as on a phone.
    const streamId = nextId('remote-stream');
    // All tracks share one stream id, so audio and video arrive in the same remote stream. Without
    // tracks added beforehand nothing is announced; a further remote description announces them
    // all again under a new id.
    for (const t of c.transceivers)
      DeviceEventEmitter.emit('peerConnectionOnTrack', {
        pcId,
        streams: [{ streamId, streamReactTag: streamId }],
        receiver: { id: t.receiverId },
        transceiver: transceiverInfo(pcId, t),
      });
    emit('peerConnectionSignalingStateChanged', {
      pcId,
      signalingState: description.type === 'offer' ? 'have-remote-offer' : 'stable',
    });
    described(pcId, c);
    return { sdpInfo: description, newTransceivers: [], transceiversInfo: [] };
  },
  async peerConnectionAddICECandidate(pcId: number, candidate: unknown) {
    record('peerConnectionAddICECandidate', [pcId, candidate]);
    // Null while no remote description is set. The candidate itself is kept only in the recorded
    // call.
    return connection(pcId).remote;
  },
  peerConnectionClose(pcId: number) {
    record('peerConnectionClose', [pcId]);
    connection(pcId).closed = true;
    emit('peerConnectionSignalingStateChanged', { pcId, signalingState: 'closed' });
  },
  peerConnectionDispose: (...args: unknown[]) => record('peerConnectionDispose', args),
};

export const webRtcModule = module;
