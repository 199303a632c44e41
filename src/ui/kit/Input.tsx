import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
} from 'react-native';

import { colors, radii } from '../colors';
import { fontSizes, space } from '../tokens';
import { Text } from './Texts';

export type TextFieldProps = Omit<TextInputProps, 'style'> & { style?: StyleProp<TextStyle> };

/** The app's one text field; screens give it its box and a text preset's style. */
export function TextField({ style, ...field }: TextFieldProps) {
  return <TextInput placeholderTextColor={colors.inkSoft} {...field} style={style} />;
}

export type InputProps = TextFieldProps & { label?: string };

export function Input({ label, style, ...field }: InputProps) {
  return (
    <View>
      {label ? (
        <Text preset="inputLabel" style={styles.label}>
          {label}
        </Text>
      ) : null}
      <TextField {...field} style={[styles.field, style]} />
    </View>
  );
}

const styles = StyleSheet.create({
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
