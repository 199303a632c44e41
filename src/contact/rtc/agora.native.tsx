import { StyleSheet, View } from 'react-native';
import type * as Agora from 'react-native-agora';

import { colors } from '../../ui/colors';
import { RtcEngineError, type RtcEngine, type RtcEventHandler, type SurfaceProps } from './types';

type AgoraSdk = typeof Agora;

const CONNECTION_STATE_FAILED = 5;

let sdk: AgoraSdk | null | undefined;

/** The SDK's native part may be missing from a build; the app then runs without calls instead of crashing. */
function loadSdk(): AgoraSdk | null {
  if (sdk === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      sdk = require('react-native-agora') as AgoraSdk;
    } catch {
      sdk = null;
    }
  }
  return sdk;
}

/** The SDK reports a failed call by a negative code; the port reports it by throwing. */
function check(call: string, code: number | boolean | void): void {
  if (typeof code === 'number' && code < 0) throw new RtcEngineError(call, code);
  if (code === false) throw new RtcEngineError(call, -1);
}

class AgoraEngine implements RtcEngine {
  // The SDK would also deliver its many non-fatal errors to the handler; only what ends the call is passed on.
  private readonly registered = new Map<RtcEventHandler, Agora.IRtcEngineEventHandler>();

  constructor(private readonly engine: Agora.IRtcEngine) {}

  initialize(context: Parameters<RtcEngine['initialize']>[0]): void {
    check('initialize', this.engine.initialize(context));
  }

  registerEventHandler(handler: RtcEventHandler): void {
    const forwarded: Agora.IRtcEngineEventHandler = {
      onJoinChannelSuccess: (connection, elapsed) => handler.onJoinChannelSuccess?.(connection, elapsed),
      onUserJoined: (connection, remoteUid, elapsed) =>
        handler.onUserJoined?.(connection, remoteUid, elapsed),
      onUserOffline: (connection, remoteUid, reason) =>
        handler.onUserOffline?.(connection, remoteUid, reason),
      onConnectionStateChanged: (_connection, state, reason) => {
        if (state === CONNECTION_STATE_FAILED) handler.onError?.(reason, 'connection failed');
      },
    };
    check('registerEventHandler', this.engine.registerEventHandler(forwarded));
    this.registered.set(handler, forwarded);
  }

  unregisterEventHandler(handler: RtcEventHandler): void {
    const forwarded = this.registered.get(handler);
    if (!forwarded) return;
    this.registered.delete(handler);
    check('unregisterEventHandler', this.engine.unregisterEventHandler(forwarded));
  }

  enableAudio(): void {
    check('enableAudio', this.engine.enableAudio());
  }

  enableVideo(): void {
    check('enableVideo', this.engine.enableVideo());
  }

  startPreview(): void {
    check('startPreview', this.engine.startPreview());
  }

  joinChannel(
    token: string,
    channelId: string,
    uid: number,
    options: Parameters<RtcEngine['joinChannel']>[3],
  ): void {
    check('joinChannel', this.engine.joinChannel(token, channelId, uid, options));
  }

  muteLocalAudioStream(mute: boolean): void {
    check('muteLocalAudioStream', this.engine.muteLocalAudioStream(mute));
  }

  muteLocalVideoStream(mute: boolean): void {
    check('muteLocalVideoStream', this.engine.muteLocalVideoStream(mute));
  }

  leaveChannel(): void {
    check('leaveChannel', this.engine.leaveChannel());
  }

  release(): void {
    this.engine.release();
  }
}

/** The vendor SDK's engine, or none when this build lacks the SDK's native part. */
export function createAgoraEngine(): RtcEngine | null {
  const loaded = loadSdk();
  return loaded ? new AgoraEngine(loaded.createAgoraRtcEngine()) : null;
}

/** The vendor SDK's video surface; without the SDK, an empty dark box. */
export function AgoraSurfaceView({ canvas, style, zOrderMediaOverlay, testID }: SurfaceProps) {
  const Surface = loadSdk()?.RtcSurfaceView;
  if (!Surface) return <View testID={testID} style={[styles.blank, style]} />;
  return <Surface testID={testID} canvas={canvas} style={style} zOrderMediaOverlay={zOrderMediaOverlay} />;
}

const styles = StyleSheet.create({
  blank: { backgroundColor: colors.ink },
});
