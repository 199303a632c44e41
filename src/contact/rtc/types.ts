import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The port to the call's media engine: exactly the engine calls the call screen makes, shaped like the
 * vendor SDK so that the phone build can hand them through. The values of the two settings are the SDK's.
 */

/**
 * Which engine carries a call is decided by its credentials: the backend's local call mode hands out the app id
 * "local" and speaks WebRTC with the shared signalling; any other app id belongs to the vendor SDK.
 */
export type RtcEngineKind = 'webrtc' | 'vendor';

export const LOCAL_APP_ID = 'local';

export const engineKindFor = (appId: string): RtcEngineKind => (appId === LOCAL_APP_ID ? 'webrtc' : 'vendor');

export const ChannelProfileType = { ChannelProfileCommunication: 0 } as const;
export const ClientRoleType = { ClientRoleBroadcaster: 1 } as const;

export type RtcConnection = { channelId?: string; localUid?: number };

export type RtcEventHandler = {
  onJoinChannelSuccess?: (connection: RtcConnection, elapsed: number) => void;
  onUserJoined?: (connection: RtcConnection, remoteUid: number, elapsed: number) => void;
  onUserOffline?: (connection: RtcConnection, remoteUid: number, reason: number) => void;
  /** The engine cannot carry the call on (its media or its connection failed after a call returned). */
  onError?: (code: number, message: string) => void;
};

export type RtcEngineContext = {
  appId: string;
  channelProfile: (typeof ChannelProfileType)[keyof typeof ChannelProfileType];
};

export type ChannelMediaOptions = {
  clientRoleType: (typeof ClientRoleType)[keyof typeof ClientRoleType];
};

/** Every call fails by throwing; none reports failure through a return value. */
export interface RtcEngine {
  initialize(context: RtcEngineContext): void;
  registerEventHandler(handler: RtcEventHandler): void;
  unregisterEventHandler(handler: RtcEventHandler): void;
  enableAudio(): void;
  enableVideo(): void;
  startPreview(): void;
  joinChannel(token: string, channelId: string, uid: number, options: ChannelMediaOptions): void;
  muteLocalAudioStream(mute: boolean): void;
  muteLocalVideoStream(mute: boolean): void;
  leaveChannel(): void;
  release(): void;
}

/** A video surface of the engine in use, bound to a user of the channel; uid 0 is the local preview. */
export type RtcSurfaceViewProps = {
  engine: RtcEngineKind;
  canvas: { uid: number };
  style?: StyleProp<ViewStyle>;
  zOrderMediaOverlay?: boolean;
  testID?: string;
};

/** What one engine's surface needs: the engine is already chosen. */
export type SurfaceProps = Omit<RtcSurfaceViewProps, 'engine'>;

export class RtcEngineError extends Error {
  readonly code: number;

  constructor(call: string, code: number) {
    super(`Chiamata al motore RTC fallita: ${call} (${code})`);
    this.name = 'RtcEngineError';
    this.code = code;
  }
}
