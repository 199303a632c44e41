import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { colors } from '../colors';

export function Loading() {
  return (
    <View style={styles.fill} testID="loading">
      <ActivityIndicator size="large" color={colors.jade} />
    </View>
  );
}

export function EmptyState({ text }: { text: string }) {
  return (
    <View style={styles.fill}>
      <Text style={styles.empty}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  empty: { fontSize: 15, color: colors.inkSoft, lineHeight: 22, textAlign: 'center' },
});
