import { AgoraSurfaceView, createAgoraEngine } from './agora';
import type { RtcEngine, RtcEngineKind, RtcSurfaceViewProps } from './types';
import { createWebRtcEngine, WebRtcSurfaceView } from './webRtcMedia';

/** The engine the credentials call for; a build without it fails here, with a plain error, not at load. */
export function createRtcEngine(kind: RtcEngineKind): RtcEngine {
  const engine = kind === 'webrtc' ? createWebRtcEngine() : createAgoraEngine();
  if (!engine) throw new Error('RTC engine not available in this build');
  return engine;
}

export function RtcSurfaceView({ engine, ...surface }: RtcSurfaceViewProps) {
  return engine === 'webrtc' ? <WebRtcSurfaceView {...surface} /> : <AgoraSurfaceView {...surface} />;
}
