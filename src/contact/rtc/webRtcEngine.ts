/*
 * Runs a two-party WebRTC call behind the engine port, with the platform's media and connection
 * functions passed in. Joining subscribes to signals on the realtime socket, opens the local media
 * and says hello; the signals that follow create the peer, exchange descriptions and candidates,
 * and lead to streams being published for the surfaces. Joining work and signals pass through one
 * promise queue, while leaving and releasing act at once. Queued or awaiting work therefore
 * compares `membership` and `peer` by identity to notice that its call is over. Audio and video
 * must be enabled before the preview or the join, because the first opening of the media fixes
 * what is captured.
 */
import { getSocket, type RealtimeConnection } from '../../net/socket';
import type { StreamRegistry } from './streamRegistry';
import {
  makesOffer,
  newSession,
  orderIdOfChannel,
  type OutgoingSignal,
  type RtcSignal,
  readSignal,
  signalPayload,
  SIGNAL_EVENT,
} from './signalling';
import type { ChannelMediaOptions, RtcEngine, RtcEngineContext, RtcEventHandler } from './types';

export const LOCAL_UID = 0;
const USER_OFFLINE_QUIT = 0;
const USER_OFFLINE_DROPPED = 1;
const ENGINE_FAILURE = -1;

/** What the engine uses of a media track and stream; the browser's and react-native-webrtc's both have it. */
export type MediaTrack = { readonly kind: string; enabled: boolean; stop(): void };
export type MediaStreamLike = {
  getTracks(): MediaTrack[];
  getAudioTracks(): MediaTrack[];
  getVideoTracks(): MediaTrack[];
};

/** What the engine uses of an RTCPeerConnection (W3C shape, as both implementations offer it). */
export type PeerConnection<S> = {
  readonly signalingState: string;
  readonly connectionState: string;
  readonly remoteDescription: unknown;
  onicecandidate: ((event: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null;
  ontrack: ((event: { track: MediaTrack; streams: readonly S[] }) => void) | null;
  onconnectionstatechange: (() => void) | null;
  addTrack(track: MediaTrack, stream: S): unknown;
  createOffer(): Promise<{ sdp?: string | null }>;
  createAnswer(): Promise<{ sdp?: string | null }>;
  setLocalDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void>;
  setRemoteDescription(description: { type: 'offer' | 'answer'; sdp: string }): Promise<void>;
  addIceCandidate(candidate: RTCIceCandidateInit): Promise<void>;
  close(): void;
};

/** The platform's WebRTC: the browser's own, or react-native-webrtc on the phone. */
export type WebRtcPlatform<S extends MediaStreamLike> = {
  /** Whether peer connections can be made at all in this build. */
  available(): boolean;
  openMedia(constraints: { audio: boolean; video: boolean }): Promise<S>;
  /** A peer connection without relay servers: in local mode both parties reach each other directly. */
  createPeerConnection(): PeerConnection<S>;
  /** A stream holding one remote track, for a track that arrived without one. */
  streamOf(track: MediaTrack): S;
  /** Ends the local devices of a stream (camera light off, microphone closed). */
  closeMedia(stream: S): void;
  /** Plays the other party's sound where the platform does not do it by itself; null stops it. */
  playRemote(stream: S | null): void;
  /** Where the surfaces find the streams to show. */
  streams: StreamRegistry<S>;
};

type Peer<S> = {
  session: string;
  uid: number;
  /**
   * Null from the first signal of the peer until `openConnection` has the local media; candidates
   * arriving in between go to `pending`.
   */
  connection: PeerConnection<S> | null;
  /** Candidates that came before the description they belong to. */
  pending: RTCIceCandidateInit[];
};

/**
 * One stay in a channel. The object itself serves as a token: joining the same order again makes a
 * new one, so work begun for the earlier stay no longer matches.
 */
type Membership = {
  orderId: string;
  channelId: string;
  uid: number;
  session: string;
  joinedAt: number;
  /**
   * Kept from the join so that leaving unsubscribes from, and says goodbye on, the very connection
   * that was joined with.
   */
  socket: RealtimeConnection;
  onSignal: (payload: unknown) => void;
};

/**
 * The call engine of the backend's local call mode: WebRTC between the two parties of an order, negotiated over
 * the realtime connection with the shared signalling (see `signalling.ts`). Each join announces itself with a
 * "hello"; audio of the other party plays as soon as it arrives; video goes to the surfaces bound to its uid.
 */
export class WebRtcEngine<S extends MediaStreamLike> implements RtcEngine {
  private readonly handlers = new Set<RtcEventHandler>();
  private audioEnabled = false;
  private videoEnabled = false;
  private audioMuted = false;
  private videoMuted = false;
  /**
   * Holds the promise rather than the stream, so the preview and the join share one opening even
   * while it is still under way.
   */
  private media: Promise<S> | null = null;
  private membership: Membership | null = null;
  private peer: Peer<S> | null = null;
  /**
   * Tail of the task queue; each new task is chained behind it.
   */
  private work: Promise<void> = Promise.resolve();
  private released = false;

  constructor(private readonly platform: WebRtcPlatform<S>) {}

  initialize(context: RtcEngineContext): void {
    this.assertUsable();
    if (!context.appId) throw new Error('RTC engine: no app id');
    if (!this.platform.available()) throw new Error('RTC engine: WebRTC unavailable');
  }

  registerEventHandler(handler: RtcEventHandler): void {
    this.handlers.add(handler);
  }

  unregisterEventHandler(handler: RtcEventHandler): void {
    this.handlers.delete(handler);
  }

  enableAudio(): void {
    this.assertUsable();
    this.audioEnabled = true;
  }

  enableVideo(): void {
    this.assertUsable();
    this.videoEnabled = true;
  }

  startPreview(): void {
    this.assertUsable();
    void this.localMedia().catch((e) => this.fail(e));
  }

  /**
   * Bad arguments throw at once, whereas failures after the return arrive through `onError`. A
   * channel "order-42" gives the order id "42", which addresses the signals; a channel without
   * that prefix or without an id is refused.
   */
  joinChannel(token: string, channelId: string, uid: number, _options: ChannelMediaOptions): void {
    this.assertUsable();
    if (this.membership) throw new Error('RTC engine: already in the channel');
    if (!token) throw new Error('RTC engine: no credentials');
    const orderId = orderIdOfChannel(channelId);
    if (!orderId) throw new Error('RTC engine: unknown channel');
    const socket = getSocket();
    const membership: Membership = {
      orderId,
      channelId,
      uid,
      session: newSession(),
      joinedAt: Date.now(),
      socket,
      onSignal: (payload) => {
        const signal = readSignal(payload, orderId);
        if (signal) this.enqueue(() => this.handle(membership, signal));
      },
    };
    this.membership = membership;
    // Subscribed before the hello goes out, so the reply cannot be missed. Signals that arrive
    // while the media is opening queue up behind the join task below.
    socket.on(SIGNAL_EVENT, membership.onSignal);
    this.enqueue(async () => {
      if (this.membership !== membership) return;
      await this.localMedia();
      // Checked again because the user may have left while the devices were opening; a hello sent
      // now would announce a party that is gone.
      if (this.membership !== membership) return;
      this.send(membership, { type: 'hello' });
      this.emit((h) =>
        h.onJoinChannelSuccess?.(this.connectionOf(membership), Date.now() - membership.joinedAt),
      );
    });
  }

  muteLocalAudioStream(mute: boolean): void {
    this.audioMuted = mute;
    this.remute();
  }

  muteLocalVideoStream(mute: boolean): void {
    this.videoMuted = mute;
    this.remute();
  }

  /**
   * Does nothing outside a channel. Clearing `membership` first makes queued tasks give up, and
   * the saved object still carries the bye. The peer is closed without `onUserOffline`, since it
   * was the local side that left.
   */
  leaveChannel(): void {
    const membership = this.membership;
    if (!membership) return;
    this.membership = null;
    membership.socket.off(SIGNAL_EVENT, membership.onSignal);
    this.send(membership, { type: 'bye' });
    this.closePeer();
    this.stopMedia();
  }

  release(): void {
    if (this.released) return;
    this.leaveChannel();
    // Needed for a preview that never led to a join: `leaveChannel` returns early then and would
    // leave the camera open.
    this.stopMedia();
    this.handlers.clear();
    this.released = true;
  }

  private assertUsable(): void {
    if (this.released) throw new Error('RTC engine already released');
  }

  private connectionOf(membership: Membership) {
    return { channelId: membership.channelId, localUid: membership.uid };
  }

  private emit(call: (handler: RtcEventHandler) => void): void {
    // Goes over a copy, so a handler may register or unregister handlers while it is being called.
    [...this.handlers].forEach(call);
  }

  private fail(error: unknown): void {
    if (this.released) return;
    this.emit((h) => h.onError?.(ENGINE_FAILURE, error instanceof Error ? error.message : String(error)));
  }

  /** Signals are handled one at a time and in order, so a candidate never overtakes its description. */
  private enqueue(task: () => Promise<void>): void {
    // The catch reports the error and also returns the queue to a resolved state; without it one
    // failed task would keep all later ones from running.
    this.work = this.work.then(task).catch((e) => this.fail(e));
  }

  /**
   * Opens the devices once and hands the same promise to every caller until `stopMedia` clears it.
   * A failed opening is kept in the same way, so later callers get the same error. `pending`
   * doubles as a token: if `media` no longer holds it, the call was left and the stream is not
   * published.
   */
  private localMedia(): Promise<S> {
    if (!this.media) {
      const video = this.videoEnabled;
      const pending: Promise<S> = this.platform
        .openMedia({ audio: this.audioEnabled, video })
        .then((stream) => {
          // Devices opened for a call that was left meanwhile are closed by `stopMedia`, never shown.
          if (this.media === pending) {
            // Applies mutes that were set before the devices were open, when there was no track
            // yet to switch.
            this.applyMutes(stream);
            if (video) this.platform.streams.publish(LOCAL_UID, stream);
          }
          return stream;
        });
      this.media = pending;
    }
    return this.media;
  }

  private remute(): void {
    void this.media?.then(
      (stream) => this.applyMutes(stream),
      () => undefined,
    );
  }

  private applyMutes(stream: S): void {
    // A disabled track stays in the connection and sends silence or black frames, so unmuting
    // needs no new negotiation.
    stream.getAudioTracks().forEach((track) => (track.enabled = !this.audioMuted));
    stream.getVideoTracks().forEach((track) => (track.enabled = !this.videoMuted));
  }

  private stopMedia(): void {
    const media = this.media;
    this.media = null;
    this.platform.streams.remove(LOCAL_UID);
    // If the devices are still opening, this closes them as soon as they are there; a failed
    // opening leaves nothing to close.
    void media?.then(
      (stream) => this.platform.closeMedia(stream),
      () => undefined,
    );
  }

  private send(membership: Membership, signal: OutgoingSignal): void {
    membership.socket.emit(SIGNAL_EVENT, signalPayload(membership.orderId, membership, signal));
  }

  /**
   * Handles one signal for the given stay. Signals for an earlier stay and echoes of the own
   * session are dropped. The sender is recognised by session, not uid, so a party that rejoins
   * with the same uid counts as new.
   */
  private async handle(membership: Membership, signal: RtcSignal): Promise<void> {
    if (this.membership !== membership || signal.session === membership.session) return;
    const known = this.peer?.session === signal.session;

    if (signal.type === 'bye') {
      if (known) this.dropPeer(USER_OFFLINE_QUIT);
      return;
    }
    if (!known) {
      // Only a hello or an offer can introduce a party; an answer or candidate of an unknown
      // session is a leftover of an earlier one.
      if (signal.type !== 'hello' && signal.type !== 'offer') return;
      // A new session of the other party replaces whatever was left of an earlier one.
      if (this.peer) this.dropPeer(USER_OFFLINE_QUIT);
      this.peer = { session: signal.session, uid: signal.uid, connection: null, pending: [] };
      const remoteUid = signal.uid;
      this.emit((h) =>
        h.onUserJoined?.(this.connectionOf(membership), remoteUid, Date.now() - membership.joinedAt),
      );
    }
    const peer = this.peer!;

    switch (signal.type) {
      case 'hello':
        // With a connection already there, a repeated hello must not start a second negotiation.
        if (peer.connection) return;
        // With uids 3 and 8, party 3 offers. If 8 was there first, it meets 3's hello with its own
        // hello, and that makes 3 offer. If 3 was there first, it offers on 8's hello, and 8
        // learns of 3 from the offer itself.
        if (makesOffer(membership.uid, peer.uid)) await this.makeOffer(membership, peer);
        else if (!known) this.send(membership, { type: 'hello' });
        return;
      case 'offer': {
        const connection = peer.connection ?? (await this.openConnection(membership, peer));
        if (!connection) return;
        await connection.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        // Candidates can be added only after the remote description is set, so those held back go
        // in here.
        await this.flushCandidates(peer);
        const answer = await connection.createAnswer();
        const sdp = answer.sdp ?? '';
        await connection.setLocalDescription({ type: 'answer', sdp });
        this.send(membership, { type: 'answer', sdp });
        return;
      }
      case 'answer':
        // An answer fits only while the own offer is open; a second one, or one without a
        // connection, is ignored instead of making `setRemoteDescription` reject.
        if (peer.connection?.signalingState !== 'have-local-offer') return;
        await peer.connection.setRemoteDescription({ type: 'answer', sdp: signal.sdp });
        await this.flushCandidates(peer);
        return;
      case 'candidate':
        if (peer.connection?.remoteDescription) await peer.connection.addIceCandidate(signal.candidate);
        else peer.pending.push(signal.candidate);
        return;
    }
  }

  private async makeOffer(membership: Membership, peer: Peer<S>): Promise<void> {
    const connection = await this.openConnection(membership, peer);
    if (!connection) return;
    const offer = await connection.createOffer();
    const sdp = offer.sdp ?? '';
    await connection.setLocalDescription({ type: 'offer', sdp });
    this.send(membership, { type: 'offer', sdp });
  }

  private async openConnection(membership: Membership, peer: Peer<S>): Promise<PeerConnection<S> | null> {
    const stream = await this.localMedia();
    // The wait for the media may have outlasted the call or the peer; no connection is made then,
    // and the callers stop on null.
    if (this.membership !== membership || this.peer !== peer) return null;
    const connection = this.platform.createPeerConnection();
    peer.connection = connection;
    // Tracks are added before the offer or answer is created, so that the description covers them.
    stream.getTracks().forEach((track) => connection.addTrack(track, stream));
    connection.onicecandidate = (event) => {
      // A null candidate only marks the end of gathering and is not sent; candidates of a replaced
      // peer are dropped.
      if (event.candidate && this.peer === peer)
        this.send(membership, { type: 'candidate', candidate: event.candidate.toJSON() });
    };
    connection.ontrack = (event) => {
      if (this.peer !== peer) return;
      // A track may arrive without a stream, and then it gets one of its own. Publishing under the
      // peer's uid is what brings the picture to the surface bound to it.
      const remote = event.streams[0] ?? this.platform.streamOf(event.track);
      this.platform.streams.publish(peer.uid, remote);
      this.platform.playRemote(remote);
    };
    connection.onconnectionstatechange = () => {
      // Only 'failed' ends the peer; 'disconnected' can recover by itself. The local party stays
      // in the channel, so the other one can join again.
      if (this.peer === peer && connection.connectionState === 'failed') this.dropPeer(USER_OFFLINE_DROPPED);
    };
    return connection;
  }

  private async flushCandidates(peer: Peer<S>): Promise<void> {
    // Takes the whole list and empties it in one step, so no candidate is added twice.
    const pending = peer.pending.splice(0);
    for (const candidate of pending) await peer.connection?.addIceCandidate(candidate);
  }

  private dropPeer(reason: number): void {
    const peer = this.peer;
    if (!peer) return;
    this.closePeer();
    const membership = this.membership;
    // Reported after the peer is closed, so a handler already finds its stream gone; without a
    // membership there is no channel to report for.
    if (membership) this.emit((h) => h.onUserOffline?.(this.connectionOf(membership), peer.uid, reason));
  }

  private closePeer(): void {
    const peer = this.peer;
    // Cleared before the connection closes, so its late callbacks no longer match the current peer
    // and do nothing.
    this.peer = null;
    if (!peer) return;
    peer.connection?.close();
    this.platform.streams.remove(peer.uid);
    this.platform.playRemote(null);
  }
}
