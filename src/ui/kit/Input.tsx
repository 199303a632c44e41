import { useState } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, radii, tints } from '../colors';
import { fontSizes, space } from '../tokens';
import { Text } from './Texts';

export type TextFieldProps = Omit<TextInputProps, 'style'> & { style?: StyleProp<TextStyle> };

/**
 * The app's one text field; screens give it its box and a text preset's style. While it has the focus its border
 * turns jade inside a pale jade ring, in place of the browser's own black one.
 */
export function TextField({ style, onFocus, onBlur, ...field }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      placeholderTextColor={colors.inkSoft}
      {...field}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
      style={[style, focused ? styles.focused : styles.unfocused]}
    />
  );
}

export type InputProps = TextFieldProps & { label?: string };

export function Input({ label, style, ...field }: InputProps) {
  return (
    <View>
      {label ? (
        <Text preset="label" size="small" weight="medium" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <TextField {...field} style={[styles.field, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
  unfocused: { outlineWidth: 0 },
  focused: { borderColor: colors.jade, outlineColor: tints.paleJade, outlineStyle: 'solid', outlineWidth: 3 },
  label: { marginBottom: space.xxs },
  field: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radii.sm,
    backgroundColor: colors.paperRaised,
    paddingHorizontal: space.lg,
    fontSize: fontSizes.large,
    color: colors.ink,
  },
});
