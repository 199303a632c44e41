import { useCallback, useEffect, useRef, useState } from 'react';

import { createRtcEngine } from '../../contact/rtc/rtcEngine';
import {
  ChannelProfileType,
  ClientRoleType,
  engineKindFor,
  type RtcEngine,
  type RtcEngineKind,
  type RtcEventHandler,
} from '../../contact/rtc/types';
import { fetchCallToken } from '../../net/api/calls';
import { isApiError } from '../../net/ApiError';
import { useOnline } from '../../net/online';
import { getSocket, type RealtimeConnection } from '../../net/socket';
import { onAppForeground } from '../../platform/appState';
import { requestCallPermissions } from '../../platform/callPermissions';
import { endCallInProgress, showCallInProgress } from '../../platform/foregroundService';
import { allowSleep, keepAwake } from '../../platform/keepAwake';
import { S } from '../../ui/strings';

export type CallPhase = 'waiting' | 'connecting' | 'active' | 'declined' | 'ended' | 'error';

const LIVE_PHASES: readonly CallPhase[] = ['waiting', 'connecting', 'active'];

const CALL_KEEP_AWAKE_TAG = 'call';

export const isLivePhase = (phase: CallPhase) => LIVE_PHASES.includes(phase);

const isForOrder = (payload: unknown, orderId: string) =>
  typeof payload === 'object' && payload !== null && (payload as { orderId?: unknown }).orderId === orderId;

/**
 * One outgoing call: the invitation, the family's answer, the media engine's channel and the hang-up.
 * The phase is mirrored in a ref because signalling and engine events read it between renders.
 */
export function useCall(orderId: string, video: boolean) {
  // Offline when the screen opens, the invitation would wait for a connection that does not come: the call says
  // at once that it needs the network instead.
  const [onlineAtOpen] = useState(useOnline());
  const [phase, setPhaseState] = useState<CallPhase>(onlineAtOpen ? 'waiting' : 'error');
  const [statusMessage, setStatusMessage] = useState<string | undefined>(
    onlineAtOpen ? undefined : S.needsNetwork,
  );
  const [muted, setMuted] = useState(false);
  const [cameraOn, setCameraOn] = useState(video);
  const [remoteUid, setRemoteUid] = useState<number>();
  const [engineKind, setEngineKind] = useState<RtcEngineKind>();
  /** When the runner's own join succeeded: the call's running time counts from here. */
  const [connectedAt, setConnectedAt] = useState<number>();

  const phaseRef = useRef<CallPhase>(onlineAtOpen ? 'waiting' : 'error');
  const engineRef = useRef<RtcEngine | null>(null);
  const handlerRef = useRef<RtcEventHandler | null>(null);
  const socketRef = useRef<RealtimeConnection | null>(null);
  const hungUp = useRef(false);
  const abandoned = useRef(false);

  const setPhase = useCallback((next: CallPhase) => {
    phaseRef.current = next;
    setPhaseState(next);
  }, []);

  /** Forgets the engine before calling into it, so it is released once however often this runs. */
  const releaseEngine = useCallback(() => {
    const engine = engineRef.current;
    if (!engine) return;
    engineRef.current = null;
    const handler = handlerRef.current;
    handlerRef.current = null;
    const quietly = (call: () => void) => {
      try {
        call();
      } catch {
        // The call is over either way; a failed clean-up must not keep it alive.
      }
    };
    if (handler) quietly(() => engine.unregisterEventHandler(handler));
    quietly(() => engine.leaveChannel());
    quietly(() => engine.release());
  }, []);

  const failEngine = useCallback(() => {
    setStatusMessage(S.callError);
    setPhase('error');
    releaseEngine();
  }, [releaseEngine, setPhase]);

  const joinAgora = useCallback(async () => {
    setPhase('connecting');
    // After every wait: the screen may be gone, or a decline or hang-up may have ended the call meanwhile.
    const stopped = () => abandoned.current || phaseRef.current !== 'connecting';
    try {
      const granted = await requestCallPermissions(video);
      if (stopped()) return;
      if (!granted) {
        setStatusMessage(S.callPermissionDenied);
        setPhase('error');
        return;
      }
      const credentials = await fetchCallToken(orderId);
      if (stopped()) return;

      const kind = engineKindFor(credentials.appId);
      const engine = createRtcEngine(kind);
      engineRef.current = engine;
      setEngineKind(kind);
      engine.initialize({
        appId: credentials.appId,
        channelProfile: ChannelProfileType.ChannelProfileCommunication,
      });
      const current = () => engineRef.current === engine;
      const handler: RtcEventHandler = {
        onJoinChannelSuccess: () => {
          if (current() && phaseRef.current === 'connecting') {
            setConnectedAt(Date.now());
            setPhase('active');
          }
        },
        onUserJoined: (_connection, uid) => {
          if (current()) setRemoteUid(uid);
        },
        onUserOffline: () => {
          if (!current()) return;
          setRemoteUid(undefined);
          setStatusMessage(S.callPeerLeft);
          setPhase('ended');
          releaseEngine();
        },
        onError: () => {
          if (current()) failEngine();
        },
      };
      engine.registerEventHandler(handler);
      handlerRef.current = handler;
      engine.enableAudio();
      if (video) {
        engine.enableVideo();
        engine.startPreview();
      }
      engine.joinChannel(credentials.token, credentials.channel, credentials.uid, {
        clientRoleType: ClientRoleType.ClientRoleBroadcaster,
      });
    } catch (e) {
      if (stopped()) {
        releaseEngine();
        return;
      }
      if (isApiError(e)) setStatusMessage(e.status === 503 ? S.callNotConfigured : e.message);
      else setStatusMessage(S.callError);
      setPhase('error');
      releaseEngine();
    }
  }, [failEngine, orderId, releaseEngine, setPhase, video]);

  const hangUp = useCallback(() => {
    if (!hungUp.current && isLivePhase(phaseRef.current)) {
      // The connection of this screen, never a new one: leaving may be part of a logout that closed it.
      socketRef.current?.emit('call:end', { orderId });
      hungUp.current = true;
    }
    releaseEngine();
  }, [orderId, releaseEngine]);

  useEffect(() => {
    abandoned.current = false;
    if (!onlineAtOpen) return;
    const socket = getSocket();
    socketRef.current = socket;
    const onAccept = (payload: unknown) => {
      if (isForOrder(payload, orderId) && phaseRef.current === 'waiting') void joinAgora();
    };
    const onDecline = (payload: unknown) => {
      if (!isForOrder(payload, orderId)) return;
      setPhase('declined');
      releaseEngine();
    };
    const onEnd = (payload: unknown) => {
      if (!isForOrder(payload, orderId)) return;
      setPhase('ended');
      releaseEngine();
    };
    const invite = () => {
      socket.emit('call:invite', { orderId, video });
    };
    socket.on('call:accept', onAccept);
    socket.on('call:decline', onDecline);
    socket.on('call:end', onEnd);
    if (socket.connected) invite();
    else socket.once('connect', invite);

    return () => {
      abandoned.current = true;
      socket.off('call:accept', onAccept);
      socket.off('call:decline', onDecline);
      socket.off('call:end', onEnd);
      socket.off('connect', invite);
      hangUp();
    };
    // Every dependency is fixed for the screen's life (its route's order and kind): one call per screen.
  }, [hangUp, joinAgora, onlineAtOpen, orderId, releaseEngine, setPhase, video]);

  // While the call is live, whichever engine carries it: the screen stays on, and the foreground service holds
  // the microphone (and the camera) so that a phone held to the ear or locked keeps the call going. The service
  // starts only with the app in front, so a call that became live meanwhile gets it on the return.
  useEffect(() => {
    if (phase !== 'active') return;
    keepAwake(CALL_KEEP_AWAKE_TAG);
    const live = {
      title: S.callInCall,
      text: video ? S.callVideo : S.callVoice,
      video,
      channel: { name: S.serviceChannel, description: S.serviceChannelBody },
    };
    void showCallInProgress(live);
    const stopWatch = onAppForeground(() => void showCallInProgress(live));
    return () => {
      stopWatch();
      allowSleep(CALL_KEEP_AWAKE_TAG);
      void endCallInProgress();
    };
  }, [phase, video]);

  const withEngine = (call: (engine: RtcEngine) => void) => {
    const engine = engineRef.current;
    if (!engine) return;
    try {
      call(engine);
    } catch {
      failEngine();
    }
  };

  const toggleMute = () => {
    const next = !muted;
    setMuted(next);
    withEngine((engine) => engine.muteLocalAudioStream(next));
  };

  const toggleCamera = () => {
    const next = !cameraOn;
    setCameraOn(next);
    withEngine((engine) => engine.muteLocalVideoStream(!next));
  };

  return {
    phase,
    statusMessage,
    muted,
    cameraOn,
    remoteUid,
    engineKind,
    connectedAt,
    hangUp,
    toggleMute,
    toggleCamera,
  };
}
