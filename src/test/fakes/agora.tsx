import { View } from 'react-native';

type Handler = Record<string, ((...args: unknown[]) => void) | undefined>;

/**
 * A stand-in for react-native-agora 4.6.4, the vendor SDK (the native module the phone build loads), following its
 * TypeScript API (src/IAgoraRtcEngine.ts: calls answer 0 or a negative error code, events reach the registered
 * handler): it records every engine call in
 * order, fails the calls named in `failing` the SDK's way (a negative code), and lets a test fire the
 * engine's events on the registered handler.
 */
export const fakeAgora = {
  calls: [] as { name: string; args: unknown[] }[],
  failing: new Set<string>(),
  handler: null as Handler | null,
  reset() {
    fakeAgora.calls.length = 0;
    fakeAgora.failing.clear();
    fakeAgora.handler = null;
  },
  names: () => fakeAgora.calls.map((c) => c.name),
  count: (name: string) => fakeAgora.calls.filter((c) => c.name === name).length,
  argsOf: (name: string) => fakeAgora.calls.filter((c) => c.name === name).map((c) => c.args),
  fire: (event: string, ...args: unknown[]) => fakeAgora.handler?.[event]?.(...args),
};

const recorded =
  (name: string) =>
  (...args: unknown[]): number => {
    fakeAgora.calls.push({ name, args });
    return fakeAgora.failing.has(name) ? -2 : 0;
  };

const engine = {
  initialize: recorded('initialize'),
  registerEventHandler: (handler: Handler) => {
    const code = recorded('registerEventHandler')();
    if (code < 0) return false;
    fakeAgora.handler = handler;
    return true;
  },
  unregisterEventHandler: (handler: Handler) => {
    recorded('unregisterEventHandler')();
    if (fakeAgora.handler === handler) fakeAgora.handler = null;
    return true;
  },
  enableAudio: recorded('enableAudio'),
  enableVideo: recorded('enableVideo'),
  startPreview: recorded('startPreview'),
  joinChannel: recorded('joinChannel'),
  muteLocalAudioStream: recorded('muteLocalAudioStream'),
  muteLocalVideoStream: recorded('muteLocalVideoStream'),
  leaveChannel: recorded('leaveChannel'),
  release: (...args: unknown[]) => {
    recorded('release')(...args);
  },
};

export const agoraModule = {
  createAgoraRtcEngine: () => {
    recorded('createAgoraRtcEngine')();
    return engine;
  },
  RtcSurfaceView: ({ canvas, testID }: { canvas: { uid: number }; testID?: string }) => (
    <View testID={testID} accessibilityLabel={`uid ${canvas.uid}`} />
  ),
};
