import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, radii } from '../colors';

export type InputProps = Omit<TextInputProps, 'style'> & { label?: string; style?: StyleProp<TextStyle> };

export function Input({ label, style, ...field }: InputProps) {
  return (
    <View>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <TextInput placeholderTextColor={colors.inkSoft} {...field} style={[styles.field, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '500', color: colors.inkSoft, marginBottom: 6 },
  field: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.paperRaised,
    paddingHorizontal: 14,
    fontSize: 16,
    color: colors.ink,
  },
});
