import { StyleSheet, Text, View } from 'react-native';

import { colors, radii, tints } from '../colors';

export type BadgeTone = 'gold' | 'jade' | 'muted' | 'terracotta';

const tones: Record<BadgeTone, { background: string; text: string }> = {
  gold: { background: colors.goldSoft, text: colors.gold },
  jade: { background: tints.paleJade, text: colors.jade },
  muted: { background: colors.border, text: colors.inkSoft },
  terracotta: { background: tints.paleTerracotta, text: colors.error },
};

export function Badge({ text, tone = 'gold', testID }: { text: string; tone?: BadgeTone; testID?: string }) {
  const t = tones[tone] ?? tones.gold;
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: t.background }]}>
      <Text style={[styles.text, { color: t.text }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: { alignSelf: 'flex-start', borderRadius: radii.pill, paddingHorizontal: 10, paddingVertical: 4 },
  text: { fontSize: 13, fontWeight: '600' },
});
