/*
 * Draws a pressable button in one of three looks, with a spinner in place of the title while
 * loading. The variant picks the colours, and the disabled and loading flags together decide
 * whether it can be pressed.
 */
import { ActivityIndicator, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii } from '../colors';
import { space } from '../tokens';
import { Text } from './Texts';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost';

/**
 * Only a look with a border colour gets an outline, which here is secondary.
 */
const look: Record<ButtonVariant, { rest: string; pressed: string; border?: string; text: string }> = {
  primary: { rest: colors.jade, pressed: colors.jadeDeep, text: colors.paperRaised },
  secondary: { rest: colors.paperRaised, pressed: colors.goldSoft, border: colors.jade, text: colors.jade },
  ghost: { rest: 'transparent', pressed: colors.border, text: colors.jade },
};

export type ButtonProps = {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  disabled?: boolean;
  /**
   * Also blocks presses, so a second tap cannot call onPress while the first action is still
   * running.
   */
  loading?: boolean;
  /**
   * Applied last, so it overrides the button's own styles, the dimming included.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

export function Button({
  title,
  onPress,
  variant = 'primary',
  disabled = false,
  loading = false,
  style,
  testID,
}: ButtonProps) {
  // A variant outside the type at run time gets the primary look.
  const v = look[variant] ?? look.primary;
  const inactive = disabled || loading;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled: inactive, busy: loading }}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.base,
        { backgroundColor: pressed ? v.pressed : v.rest },
        v.border ? { borderWidth: 1, borderColor: v.border } : null,
        inactive ? styles.inactive : null,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator size="small" color={v.text} testID={testID ? `${testID}-spinner` : undefined} />
      ) : (
        <Text preset="button" style={{ color: v.text }}>
          {title}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * A minimum height rather than a fixed one lets the button grow with a longer or larger title.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: radii.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xxl,
    paddingVertical: space.md,
  },
  inactive: { opacity: 0.5 },
});
