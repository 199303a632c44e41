import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { VideoPlaybackView } from '../platform/videoPlayer';
import { radii } from '../ui/colors';

// Loaded when a take is first shown, not with the app: the player stays out of what the app starts with.
const Playback = lazy(() =>
  import('../platform/videoPlayer').then((player) => ({ default: player.getVideoPlayback() ?? NoPlayer })),
);

/** A build without the player module shows no player, and the screen works on without it. */
const NoPlayer: VideoPlaybackView = () => null;

/** The recorded take, from its file in the app's folder, to watch before it is uploaded. */
export function TakePlayer({ uri }: { uri: string }) {
  return (
    <Suspense fallback={<View style={styles.frame} />}>
      <Playback uri={uri} style={styles.frame} testID="take-player" />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  frame: { height: 200, borderRadius: radii.sm, backgroundColor: '#000' },
});
