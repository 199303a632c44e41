/*
 * Draws a short text in a small coloured pill, with the tone choosing background and text colour
 * together.
 */
import { StyleSheet, View } from 'react-native';

import { colors, radii, tints } from '../colors';
import { space } from '../tokens';
import { Text } from './Texts';

export type BadgeTone = 'gold' | 'jade' | 'muted' | 'terracotta';

const tones: Record<BadgeTone, { background: string; text: string }> = {
  gold: { background: colors.goldSoft, text: colors.gold },
  jade: { background: tints.paleJade, text: colors.jade },
  muted: { background: colors.border, text: colors.inkSoft },
  terracotta: { background: tints.paleTerracotta, text: colors.error },
};

/**
 * The default covers only an omitted tone; the lookup's own fallback also gives gold for a value
 * outside the type at run time.
 */
export function Badge({ text, tone = 'gold', testID }: { text: string; tone?: BadgeTone; testID?: string }) {
  const t = tones[tone] ?? tones.gold;
  return (
    <View testID={testID} style={[styles.pill, { backgroundColor: t.background }]}>
      <Text preset="label" weight="semibold" style={{ color: t.text }}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Aligning to the start keeps the pill as wide as its text instead of stretching across a column.
 */
const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    borderRadius: radii.pill,
    paddingHorizontal: space.sm,
    paddingVertical: space.xxxs,
  },
});
