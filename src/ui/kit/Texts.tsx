import type { ReactNode } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { colors } from '../colors';

type TextProps = {
  children?: ReactNode;
  style?: StyleProp<TextStyle>;
  testID?: string;
  numberOfLines?: number;
};

const styled = (base: TextStyle) =>
  function StyledText({ children, style, testID, numberOfLines }: TextProps) {
    return (
      <Text testID={testID} numberOfLines={numberOfLines} style={[base, style]}>
        {children}
      </Text>
    );
  };

const styles = StyleSheet.create({
  title: { fontSize: 24, fontWeight: '600', color: colors.ink },
  subtitle: { fontSize: 15, fontWeight: '400', color: colors.inkSoft, lineHeight: 22 },
  label: { fontSize: 13, fontWeight: '400', color: colors.inkSoft },
  value: { fontSize: 16, fontWeight: '500', color: colors.ink },
  error: { fontSize: 14, fontWeight: '400', color: colors.error, lineHeight: 20 },
});

export const Title = styled(styles.title);
export const Subtitle = styled(styles.subtitle);
export const Label = styled(styles.label);
export const Value = styled(styles.value);

/** Draws nothing, and takes no space, when there is no text: screens place it unconditionally. */
export function ErrorText({
  text,
  style,
  testID,
}: {
  text?: string | null;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  if (!text) return null;
  return (
    <Text testID={testID} style={[styles.error, style]}>
      {text}
    </Text>
  );
}
