import { NativeModules } from 'react-native';

/**
 * A stand-in for react-native-incall-manager 4.3.0's native module (`NativeModules.InCallManager`), below the
 * library's own JavaScript (index.js), which stays the real one and reads the module once as it loads: install
 * this before the library is first required. It keeps the audio route as the library's Android module
 * (android/src/main/java/com/zxcpoiu/incallmanager/InCallManagerModule.java) sets it:
 * - `start(media, auto, ringback)` (`startOnLifecycleThread`): communication mode, the loudspeaker as the default
 *   for "video" and the earpiece for "audio" (`defaultAudioDevice`), the proximity sensor on (`startEvents`, which
 *   turns the screen off only while the earpiece is used), and the route chosen by `getPreferredAudioDevice`: a
 *   Bluetooth headset, else a wired one, else the default; a second start while active changes nothing;
 * - `stop()` (`stopOnLifecycleThread`): the sensor off and the phone's own mode and speaker restored.
 */
export const fakeInCallManager = {
  /** What the phone has connected. */
  wiredHeadset: false,
  bluetoothHeadset: false,
  /** The live state of the phone's audio, as the module left it. */
  audio: { mode: 'normal' as 'normal' | 'communication', route: 'none', proximitySensor: false },
  calls: [] as { method: string; args: unknown[] }[],
  reset() {
    fakeInCallManager.wiredHeadset = false;
    fakeInCallManager.bluetoothHeadset = false;
    fakeInCallManager.audio = { mode: 'normal', route: 'none', proximitySensor: false };
    fakeInCallManager.calls.length = 0;
  },
};

const active = () => fakeInCallManager.audio.mode === 'communication';

const inCallManagerModule = {
  start(media: string, auto: boolean, ringback: string) {
    fakeInCallManager.calls.push({ method: 'start', args: [media, auto, ringback] });
    if (active()) return;
    const fallback = media === 'video' ? 'speaker' : 'earpiece';
    const route = !auto
      ? fallback
      : fakeInCallManager.bluetoothHeadset
        ? 'bluetooth'
        : fakeInCallManager.wiredHeadset
          ? 'wired-headset'
          : fallback;
    fakeInCallManager.audio = { mode: 'communication', route, proximitySensor: true };
  },
  stop(busytone: string) {
    fakeInCallManager.calls.push({ method: 'stop', args: [busytone] });
    if (!active()) return;
    fakeInCallManager.audio = { mode: 'normal', route: 'none', proximitySensor: false };
  },
  addListener: () => undefined,
  removeListeners: () => undefined,
};

export function installFakeInCallManager(): void {
  NativeModules.InCallManager = inCallManagerModule;
}
