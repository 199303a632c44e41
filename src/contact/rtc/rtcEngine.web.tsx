/*
 * Carries calls in the browser by giving the shared WebRTC engine the page's own media devices,
 * peer connections and audio output. The engine publishes streams by uid into the module's
 * registry, and each mounted surface subscribes to it and shows the stream of its uid. Picture and
 * sound are kept apart: surfaces are muted, and the remote sound goes through one audio element.
 */
import { createElement, useEffect, useRef, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../../ui/colors';
import { createStreamRegistry } from './streamRegistry';
import type { RtcEngine, RtcEngineKind, RtcSurfaceViewProps } from './types';
import { LOCAL_UID, type PeerConnection, WebRtcEngine, type WebRtcPlatform } from './webRtcEngine';

const streams = createStreamRegistry<MediaStream>();
/**
 * Made at the first remote stream and kept for later calls; stopping only takes its stream away.
 */
let player: HTMLAudioElement | null = null;

/** The browser's own WebRTC; the other party's sound plays through one audio element of the page. */
const browser: WebRtcPlatform<MediaStream> = {
  available: () => typeof RTCPeerConnection !== 'undefined',
  openMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  createPeerConnection: () =>
    new RTCPeerConnection({ iceServers: [] }) as unknown as PeerConnection<MediaStream>,
  streamOf: (track) => new MediaStream([track as MediaStreamTrack]),
  closeMedia: (stream) => stream.getTracks().forEach((track) => track.stop()),
  playRemote(stream) {
    if (!stream) {
      if (player) player.srcObject = null;
      return;
    }
    player ??= new Audio();
    player.autoplay = true;
    // The engine calls this for every remote track, so audio and video of one stream arrive as two
    // calls; assigning the same stream again would restart the element's loading.
    if (player.srcObject !== stream) player.srcObject = stream;
    // `play` returns a promise that rejects when the browser blocks autoplay or a new load
    // interrupts it; that must not surface as an unhandled rejection.
    void player.play().catch(() => undefined);
  },
  streams,
};

/** The browser has no vendor SDK: only calls of the local call mode can be carried. */
export function createRtcEngine(kind: RtcEngineKind): RtcEngine {
  if (kind !== 'webrtc') throw new Error("The vendor's RTC engine is not available in the browser");
  return new WebRtcEngine(browser);
}

export function RtcSurfaceView({ canvas, style, testID }: RtcSurfaceViewProps) {
  // The registry returns the same object until another is published, which gives
  // `useSyncExternalStore` the stable snapshot it needs to avoid endless renders.
  const stream = useSyncExternalStore(streams.subscribe, () => streams.get(canvas.uid));
  const video = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    const element = video.current;
    // A fresh element has a null `srcObject`, so a surface without a stream stops here; when a
    // stream is removed, null is assigned and the last picture goes away.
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
