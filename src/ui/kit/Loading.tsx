/*
 * Two placeholders, a spinner and a line of text, that fill the space they are given and share one
 * centring style.
 */
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from '../colors';
import { space } from '../tokens';
import { Subtitle } from './Texts';

export function Loading() {
  // The fixed testID is how the LoadView tests recognise the spinner, which has no text.
  return (
    <View style={styles.fill} testID="loading">
      <ActivityIndicator size="large" color={colors.jade} />
    </View>
  );
}

export function EmptyState({ text }: { text: string }) {
  return (
    <View style={styles.fill}>
      <Subtitle style={styles.empty}>{text}</Subtitle>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.huge },
  empty: { textAlign: 'center' },
});
