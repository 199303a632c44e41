import type * as ExpoVideoModule from 'expo-video';

import type { VideoPlaybackProps } from './videoPlayer.types';

export type { VideoPlaybackProps } from './videoPlayer.types';

type ExpoVideo = Pick<typeof ExpoVideoModule, 'useVideoPlayer' | 'VideoView'>;

let outcome: { module: ExpoVideo | null } | undefined;

/**
 * The player module is read the first time a video is shown, not when the app starts, and it may be missing from
 * a build: its absence is remembered like its presence.
 */
function expoVideo(): ExpoVideo | null {
  if (!outcome) {
    try {
      // A plain import would fail the whole bundle where the native module is missing; require can be caught.
      // The player and its view alone, not the package's index with its cache and AirPlay parts: the phone's
      // bundle carries only what is played.
      /* eslint-disable @typescript-eslint/no-require-imports */
      outcome = {
        module: {
          useVideoPlayer: (require('expo-video/build/VideoPlayer') as ExpoVideo).useVideoPlayer,
          VideoView: (require('expo-video/build/VideoView') as ExpoVideo).VideoView,
        },
      };
      /* eslint-enable @typescript-eslint/no-require-imports */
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
