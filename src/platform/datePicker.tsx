import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import { Pressable, Text } from 'react-native';

import type { DatePickerProps } from './datePicker.types';

export type { DatePickerProps } from './datePicker.types';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Noon of the day, so that no change of summer time moves it to the day before or after; none for no real day. */
function noonOf(day: string | undefined): Date | undefined {
  const m = day ? DAY.exec(day) : null;
  if (!m) return undefined;
  const [year, month, date] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const at = new Date(2000, 0, 1, 12);
  at.setFullYear(year, month, date);
  return at.getFullYear() === year && at.getMonth() === month && at.getDate() === date ? at : undefined;
}

const dayOf = (at: Date) =>
  `${String(at.getFullYear()).padStart(4, '0')}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;

/** A button that opens Android's calendar dialog; days before `minimum` cannot be chosen there. */
export function DatePicker({ value, minimum, onPick, label, style, textStyle, testID }: DatePickerProps) {
  const open = () => {
    const earliest = noonOf(minimum);
    const shown = noonOf(value);
    DateTimePickerAndroid.open({
      mode: 'date',
      value: shown && (!earliest || shown >= earliest) ? shown : (earliest ?? new Date()),
      minimumDate: earliest,
      onValueChange: (_event, picked) => onPick(dayOf(picked)),
    });
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={open}
      style={style}
      testID={testID}
    >
      <Text style={textStyle}>{label}</Text>
    </Pressable>
  );
}
