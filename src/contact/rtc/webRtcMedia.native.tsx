import { useSyncExternalStore } from 'react';
import { NativeModules, StyleSheet, View } from 'react-native';
import type InCallManagerModule from 'react-native-incall-manager';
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

type InCallManager = typeof InCallManagerModule;
let inCallManager: InCallManager | null | undefined;

/** react-native-incall-manager, loaded on first use; a build without its native module calls without it. */
function loadInCallManager(): InCallManager | null {
  if (inCallManager === undefined) {
    try {
      // The package reads its native module as it loads and fails only at the first call: check it first.
      inCallManager = NativeModules.InCallManager
        ? // eslint-disable-next-line @typescript-eslint/no-require-imports
          (require('react-native-incall-manager') as { default: InCallManager }).default
        : null;
    } catch {
      inCallManager = null;
    }
  }
  return inCallManager;
}

/**
 * react-native-webrtc leaves the sound where the system has it (no AudioManager calls on Android): the call's
 * audio is routed here while its devices are open. Automatic routing puts the phone in communication mode, a
 * voice call on the earpiece with the proximity sensor (the screen goes dark at the ear), a video call on the
 * loudspeaker, and a wired or Bluetooth headset before either when one is connected; stopping restores the
 * phone's own audio set-up. A failure leaves the call on the system's route.
 */
function routeCallAudio(video: boolean): void {
  try {
    loadInCallManager()?.start({ media: video ? 'video' : 'audio', auto: true });
  } catch {
    // The call goes on with the system's route.
  }
}

function releaseCallAudio(): void {
  try {
    loadInCallManager()?.stop();
  } catch {
    // Nothing more to give back.
  }
}

function platformOf(webRtc: WebRtcLibrary): WebRtcPlatform<Stream> {
  return {
    available: () => true,
    openMedia: async (constraints) => {
      const stream = await webRtc.mediaDevices.getUserMedia(constraints);
      routeCallAudio(constraints.video);
      return stream;
    },
    createPeerConnection: () =>
      new webRtc.RTCPeerConnection({ iceServers: [] }) as unknown as PeerConnection<Stream>,
    streamOf: (track) => new webRtc.MediaStream([track as WebRtc.MediaStreamTrack]),
    // Stopping a track only marks it; the devices close when the stream and its tracks are released.
    closeMedia(stream) {
      releaseCallAudio();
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
