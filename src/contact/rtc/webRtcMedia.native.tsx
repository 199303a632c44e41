import { useSyncExternalStore } from 'react';
import { NativeModules, StyleSheet, View } from 'react-native';
import type * as WebRtc from 'react-native-webrtc';

import { colors } from '../../ui/colors';
import { createStreamRegistry } from './streamRegistry';
import type { SurfaceProps } from './types';
import { LOCAL_UID, type PeerConnection, WebRtcEngine, type WebRtcPlatform } from './webRtcEngine';

type WebRtcLibrary = typeof WebRtc;
type Stream = WebRtc.MediaStream;

let library: WebRtcLibrary | null | undefined;

/** A build without react-native-webrtc's native part runs without local-mode calls instead of crashing. */
function loadLibrary(): WebRtcLibrary | null {
  if (library === undefined) {
    try {
      // The package loads without its native module and fails only at the first call: check it first.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      library = NativeModules.WebRTCModule ? (require('react-native-webrtc') as WebRtcLibrary) : null;
    } catch {
      library = null;
    }
  }
  return library;
}

const streams = createStreamRegistry<Stream>();

function platformOf(webRtc: WebRtcLibrary): WebRtcPlatform<Stream> {
  return {
    available: () => true,
    openMedia: (constraints) => webRtc.mediaDevices.getUserMedia(constraints),
    createPeerConnection: () =>
      new webRtc.RTCPeerConnection({ iceServers: [] }) as unknown as PeerConnection<Stream>,
    streamOf: (track) => new webRtc.MediaStream([track as WebRtc.MediaStreamTrack]),
    // Stopping a track only marks it; the devices close when the stream and its tracks are released.
    closeMedia(stream) {
      stream.getTracks().forEach((track) => track.stop());
      stream.release();
    },
    // The other party's sound plays through the call's audio device by itself.
    playRemote: () => undefined,
    streams,
  };
}

/** The WebRTC engine on react-native-webrtc, or none when this build lacks its native part. */
export function createWebRtcEngine() {
  const webRtc = loadLibrary();
  return webRtc ? new WebRtcEngine(platformOf(webRtc)) : null;
}

export function WebRtcSurfaceView({ canvas, style, zOrderMediaOverlay, testID }: SurfaceProps) {
  const stream = useSyncExternalStore(streams.subscribe, () => streams.get(canvas.uid));
  const RTCView = loadLibrary()?.RTCView;
  if (!RTCView || !stream) return <View testID={testID} style={[styles.blank, style]} />;
  return (
    <RTCView
      testID={testID}
      streamURL={stream.toURL()}
      objectFit="cover"
      mirror={canvas.uid === LOCAL_UID}
      zOrder={zOrderMediaOverlay ? 1 : 0}
      style={style}
    />
  );
}

const styles = StyleSheet.create({
  blank: { backgroundColor: colors.ink },
});
