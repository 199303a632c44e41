/*
 * Draws a track with a fill inside it, whose width is the given fraction as a percentage.
 */
import { StyleSheet, View } from 'react-native';

import { colors, radii } from '../colors';

export function clampFraction(fraction: number): number {
  // NaN and both infinities give 0, so an infinite fraction draws an empty bar, not a full one,
  // while 1.7 gives 1.
  if (!Number.isFinite(fraction) || fraction <= 0) return 0;
  return fraction >= 1 ? 1 : fraction;
}

export function ProgressBar({ fraction, testID }: { fraction: number; testID?: string }) {
  return (
    <View style={styles.track} testID={testID}>
      <View
        testID={testID ? `${testID}-fill` : undefined}
        style={[styles.fill, { width: `${clampFraction(fraction) * 100}%` }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 8, borderRadius: radii.pill, backgroundColor: colors.border, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.jade },
});
