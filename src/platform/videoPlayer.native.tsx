import type * as ExpoVideoModule from 'expo-video';

import type { VideoPlaybackProps, VideoPlaybackView } from './videoPlayer.types';

export type { VideoPlaybackProps, VideoPlaybackView } from './videoPlayer.types';

type ExpoVideo = typeof ExpoVideoModule;

let outcome: { view: VideoPlaybackView | null } | undefined;

/** The player module may be missing from a build: loaded once, and its absence remembered like its presence. */
export function getVideoPlayback(): VideoPlaybackView | null {
  if (!outcome) {
    let view: VideoPlaybackView | null = null;
    try {
      // A plain import would fail the whole bundle where the native module is missing; require can be caught.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      view = expoVideoPlayback(require('expo-video') as ExpoVideo);
    } catch {
      view = null;
    }
    outcome = { view };
  }
  return outcome.view;
}

function expoVideoPlayback({ useVideoPlayer, VideoView }: ExpoVideo): VideoPlaybackView {
  return function VideoPlayback({ uri, style, testID }: VideoPlaybackProps) {
    // Paused at its first frame until the runner presses play; the player is released with the view.
    const player = useVideoPlayer({ uri });
    return <VideoView player={player} nativeControls contentFit="contain" style={style} testID={testID} />;
  };
}
