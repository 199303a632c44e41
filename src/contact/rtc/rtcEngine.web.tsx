import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { getSocket, type RealtimeConnection } from '../../net/socket';
import { colors } from '../../ui/colors';
import {
  type ChannelMediaOptions,
  type RtcEngine,
  type RtcEngineContext,
  type RtcEventHandler,
  type RtcSurfaceViewProps,
} from './types';
import { mediaStreams } from './mediaStreams';
import { orderIdOfChannel, type RtcSignal, readSignal, SIGNAL_EVENT } from './signalling';

const LOCAL_UID = 0;
const USER_OFFLINE_QUIT = 0;
const USER_OFFLINE_DROPPED = 1;
const ENGINE_FAILURE = -1;

type Peer = {
  session: string;
  uid: number;
  connection: RTCPeerConnection | null;
  /** Candidates that came before the description they belong to. */
  pending: RTCIceCandidateInit[];
};

type Membership = {
  orderId: string;
  channelId: string;
  uid: number;
  session: string;
  joinedAt: number;
  socket: RealtimeConnection;
  onSignal: (payload: unknown) => void;
};

const newSession = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

/**
 * The browser's call engine: WebRTC between the two parties of an order, negotiated over the realtime
 * connection ("rtc:signal", relayed by the backend to the other party). Each join announces itself with a
 * "hello"; of two parties in the channel the one with the smaller uid makes the offer, the other answers,
 * so the two never offer at once. Audio of the other party plays as soon as it arrives; video goes to the
 * surfaces bound to its uid.
 */
class WebRtcEngine implements RtcEngine {
  private readonly handlers = new Set<RtcEventHandler>();
  private audioEnabled = false;
  private videoEnabled = false;
  private audioMuted = false;
  private videoMuted = false;
  private media: Promise<MediaStream> | null = null;
  private membership: Membership | null = null;
  private peer: Peer | null = null;
  private player: HTMLAudioElement | null = null;
  private work: Promise<void> = Promise.resolve();
  private released = false;

  initialize(context: RtcEngineContext): void {
    this.assertUsable();
    if (!context.appId) throw new Error('Motore RTC: appId mancante');
    if (typeof RTCPeerConnection === 'undefined') throw new Error('Motore RTC: WebRTC non disponibile');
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

  joinChannel(token: string, channelId: string, uid: number, _options: ChannelMediaOptions): void {
    this.assertUsable();
    if (this.membership) throw new Error('Motore RTC: già nel canale');
    if (!token) throw new Error('Motore RTC: credenziali mancanti');
    const orderId = orderIdOfChannel(channelId);
    if (!orderId) throw new Error('Motore RTC: canale sconosciuto');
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
    socket.on(SIGNAL_EVENT, membership.onSignal);
    this.enqueue(async () => {
      if (this.membership !== membership) return;
      await this.localMedia();
      if (this.membership !== membership) return;
      this.send(membership, { type: 'hello' });
      this.emit((h) =>
        h.onJoinChannelSuccess?.(this.connectionOf(membership), Date.now() - membership.joinedAt),
      );
    });
  }

  muteLocalAudioStream(mute: boolean): void {
    this.audioMuted = mute;
    void this.media?.then(
      (stream) => this.applyMutes(stream),
      () => undefined,
    );
  }

  muteLocalVideoStream(mute: boolean): void {
    this.videoMuted = mute;
    void this.media?.then(
      (stream) => this.applyMutes(stream),
      () => undefined,
    );
  }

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
    this.stopMedia();
    this.handlers.clear();
    this.released = true;
  }

  private assertUsable(): void {
    if (this.released) throw new Error('Motore RTC già rilasciato');
  }

  private connectionOf(membership: Membership) {
    return { channelId: membership.channelId, localUid: membership.uid };
  }

  private emit(call: (handler: RtcEventHandler) => void): void {
    [...this.handlers].forEach(call);
  }

  private fail(error: unknown): void {
    if (this.released) return;
    this.emit((h) => h.onError?.(ENGINE_FAILURE, error instanceof Error ? error.message : String(error)));
  }

  /** Signals are handled one at a time and in order, so a candidate never overtakes its description. */
  private enqueue(task: () => Promise<void>): void {
    this.work = this.work.then(task).catch((e) => this.fail(e));
  }

  private localMedia(): Promise<MediaStream> {
    if (!this.media) {
      const audio = this.audioEnabled;
      const video = this.videoEnabled;
      const pending: Promise<MediaStream> = navigator.mediaDevices
        .getUserMedia({ audio, video })
        .then((stream) => {
          // Devices opened for a call that was left meanwhile are closed by `stopMedia`, never shown.
          if (this.media === pending) {
            this.applyMutes(stream);
            if (video) mediaStreams.publish(LOCAL_UID, stream);
          }
          return stream;
        });
      this.media = pending;
    }
    return this.media;
  }

  private applyMutes(stream: MediaStream): void {
    stream.getAudioTracks().forEach((track) => (track.enabled = !this.audioMuted));
    stream.getVideoTracks().forEach((track) => (track.enabled = !this.videoMuted));
  }

  private stopMedia(): void {
    const media = this.media;
    this.media = null;
    mediaStreams.remove(LOCAL_UID);
    void media?.then(
      (stream) => stream.getTracks().forEach((track) => track.stop()),
      () => undefined,
    );
  }

  private send(membership: Membership, signal: { type: RtcSignal['type'] } & Partial<RtcSignal>): void {
    membership.socket.emit(SIGNAL_EVENT, {
      orderId: membership.orderId,
      data: { ...signal, uid: membership.uid, session: membership.session },
    });
  }

  private async handle(membership: Membership, signal: RtcSignal): Promise<void> {
    if (this.membership !== membership || signal.session === membership.session) return;
    const known = this.peer?.session === signal.session;

    if (signal.type === 'bye') {
      if (known) this.dropPeer(USER_OFFLINE_QUIT);
      return;
    }
    if (!known) {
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
        if (peer.connection) return;
        if (membership.uid < peer.uid) await this.makeOffer(membership, peer);
        else if (!known) this.send(membership, { type: 'hello' });
        return;
      case 'offer': {
        const connection = peer.connection ?? (await this.openConnection(membership, peer));
        if (!connection) return;
        await connection.setRemoteDescription({ type: 'offer', sdp: signal.sdp });
        await this.flushCandidates(peer);
        const answer = await connection.createAnswer();
        await connection.setLocalDescription(answer);
        this.send(membership, { type: 'answer', sdp: answer.sdp ?? '' });
        return;
      }
      case 'answer':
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

  private async makeOffer(membership: Membership, peer: Peer): Promise<void> {
    const connection = await this.openConnection(membership, peer);
    if (!connection) return;
    const offer = await connection.createOffer();
    await connection.setLocalDescription(offer);
    this.send(membership, { type: 'offer', sdp: offer.sdp ?? '' });
  }

  private async openConnection(membership: Membership, peer: Peer): Promise<RTCPeerConnection | null> {
    const stream = await this.localMedia();
    if (this.membership !== membership || this.peer !== peer) return null;
    // Local mode: both parties reach each other directly, so no relay servers are configured.
    const connection = new RTCPeerConnection({ iceServers: [] });
    peer.connection = connection;
    stream.getTracks().forEach((track) => connection.addTrack(track, stream));
    connection.onicecandidate = (event) => {
      if (event.candidate && this.peer === peer)
        this.send(membership, { type: 'candidate', candidate: event.candidate.toJSON() });
    };
    connection.ontrack = (event) => {
      if (this.peer !== peer) return;
      const remote = event.streams[0] ?? new MediaStream([event.track]);
      mediaStreams.publish(peer.uid, remote);
      this.play(remote);
    };
    connection.onconnectionstatechange = () => {
      if (this.peer === peer && connection.connectionState === 'failed') this.dropPeer(USER_OFFLINE_DROPPED);
    };
    return connection;
  }

  private async flushCandidates(peer: Peer): Promise<void> {
    const pending = peer.pending.splice(0);
    for (const candidate of pending) await peer.connection?.addIceCandidate(candidate);
  }

  private play(stream: MediaStream): void {
    this.player ??= new Audio();
    this.player.autoplay = true;
    if (this.player.srcObject !== stream) this.player.srcObject = stream;
    void this.player.play().catch(() => undefined);
  }

  private dropPeer(reason: number): void {
    const peer = this.peer;
    if (!peer) return;
    this.closePeer();
    const membership = this.membership;
    if (membership) this.emit((h) => h.onUserOffline?.(this.connectionOf(membership), peer.uid, reason));
  }

  private closePeer(): void {
    const peer = this.peer;
    this.peer = null;
    if (!peer) return;
    peer.connection?.close();
    mediaStreams.remove(peer.uid);
    if (this.player) this.player.srcObject = null;
  }
}

export function createRtcEngine(): RtcEngine {
  return new WebRtcEngine();
}

export function RtcSurfaceView({ canvas, style, testID }: RtcSurfaceViewProps) {
  const stream = useSyncExternalStore(mediaStreams.subscribe, () => mediaStreams.get(canvas.uid));
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = video.current;
    if (!element || element.srcObject === stream) return;
    element.srcObject = stream;
    if (stream) void element.play().catch(() => undefined);
  }, [stream]);

  return (
    <View testID={testID} style={[styles.surface, style]}>
      {createElement('video', {
        ref: video,
        autoPlay: true,
        playsInline: true,
        // Sound plays through the engine's own player; a surface only shows pictures.
        muted: true,
        'data-uid': String(canvas.uid),
        style: canvas.uid === LOCAL_UID ? { ...videoStyle, transform: 'scaleX(-1)' } : videoStyle,
      })}
    </View>
  );
}

const videoStyle = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

const styles = StyleSheet.create({
  surface: { backgroundColor: colors.ink, overflow: 'hidden' },
});
