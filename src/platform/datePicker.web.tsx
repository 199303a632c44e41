import { StyleSheet } from 'react-native';
import type { CSSProperties } from 'react';

import type { DatePickerProps } from './datePicker.types';

export type { DatePickerProps } from './datePicker.types';

/**
 * The browser's own date input: its calendar offers no day before `minimum`. It shows the day of the text field
 * while that is a date, and is empty otherwise.
 */
export function DatePicker({ value, minimum, onPick, label, style, textStyle, testID }: DatePickerProps) {
  const look = {
    ...StyleSheet.flatten(style),
    ...StyleSheet.flatten(textStyle),
    borderStyle: 'solid',
    boxSizing: 'border-box',
    fontFamily: 'inherit',
  } as CSSProperties;
  return (
    <input
      type="date"
      aria-label={label}
      title={label}
      value={value && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : ''}
      min={minimum}
      onChange={(event) => {
        if (event.target.value) onPick(event.target.value);
      }}
      data-testid={testID}
      style={look}
    />
  );
}
