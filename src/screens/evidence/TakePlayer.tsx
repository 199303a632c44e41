import { StyleSheet } from 'react-native';

import { VideoPlayback } from '../../platform/videoPlayer';
import { radii } from '../../ui/colors';

/**
 * The recorded take, from its file in the app's folder, to watch before it is uploaded. The player's library is
 * read when a take is first shown, not with the app; a build without it shows no player.
 */
export function TakePlayer({ uri }: { uri: string }) {
  return <VideoPlayback uri={uri} style={styles.frame} testID="take-player" />;
}

const styles = StyleSheet.create({
  frame: { height: 200, borderRadius: radii.sm, backgroundColor: '#000' },
});
