import type * as ExpoVideoModule from 'expo-video';

import type { VideoPlaybackProps } from './videoPlayer.types';

export type { VideoPlaybackProps } from './videoPlayer.types';

type ExpoVideo = typeof ExpoVideoModule;

let outcome: { module: ExpoVideo | null } | undefined;

/**
 * The player module is read the first time a video is shown, not when the app starts, and it may be missing from
 * a build: its absence is remembered like its presence.
 */
function expoVideo(): ExpoVideo | null {
  if (!outcome) {
    try {
      // A plain import would fail the whole bundle where the native module is missing; require can be caught.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      outcome = { module: require('expo-video') as ExpoVideo };
    } catch {
      outcome = { module: null };
    }
  }
  return outcome.module;
}

/** Plays a local video file with the phone's own player controls; nothing where the build has no player. */
export function VideoPlayback(props: VideoPlaybackProps) {
  return expoVideo() ? <ExpoVideoPlayback {...props} /> : null;
}

function ExpoVideoPlayback({ uri, style, testID }: VideoPlaybackProps) {
  const video = expoVideo()!;
  // Paused at its first frame until the runner presses play; the player is released with the view.
  const player = video.useVideoPlayer({ uri });
  return (
    <video.VideoView player={player} nativeControls contentFit="contain" style={style} testID={testID} />
  );
}
