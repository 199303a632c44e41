import type { StyleProp, ViewStyle } from 'react-native';

/**
 * The port to the call's media engine: exactly the engine calls the call screen makes, shaped like the
 * vendor SDK so that the phone build can hand them through. The values of the two settings are the SDK's.
 */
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

/** A video surface bound to a user of the channel; uid 0 is the local preview. */
export type RtcSurfaceViewProps = {
  canvas: { uid: number };
  style?: StyleProp<ViewStyle>;
  zOrderMediaOverlay?: boolean;
  testID?: string;
};

export class RtcEngineError extends Error {
  readonly code: number;

  constructor(call: string, code: number) {
    super(`Chiamata al motore RTC fallita: ${call} (${code})`);
    this.name = 'RtcEngineError';
    this.code = code;
  }
}
