import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** Days are calendar dates of the phone's own zone, written "YYYY-MM-DD". */
export type DatePickerProps = {
  /** The day the picker opens at; today when absent or unreadable. */
  value: string | undefined;
  /** The earliest day that can be picked. */
  minimum: string;
  onPick: (day: string) => void;
  /** What the control says (and is announced as). */
  label: string;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
};
