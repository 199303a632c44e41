/*
 * Renders the picker in a DOM and checks both directions: which field texts appear as a day in the
 * input, and which input changes reach onPick.
 */
import { fireEvent, render, screen } from '@testing-library/react';

import { DatePicker } from '../datePicker';

/**
 * The default mock is created anew on each call, so no test sees another's picks.
 */
const show = (value: string | undefined, onPick = jest.fn()) => {
  render(<DatePicker value={value} minimum="2026-04-01" onPick={onPick} label="选择日期" testID="picker" />);
  return { input: screen.getByTestId('picker') as HTMLInputElement, onPick };
};

describe('date picker in the browser', () => {
  it("is the browser's date input, from the earliest day on, showing the field's day", () => {
    const { input } = show('2026-04-18');
    expect(input.type).toBe('date');
    expect(input.min).toBe('2026-04-01');
    expect(input.value).toBe('2026-04-18');
    expect(input.getAttribute('aria-label')).toBe('选择日期');
  });

  // Unpadded months and impossible dates count as no day, just like an empty or undefined field.
  it.each(['', '2026-4-18', '2026-13-45', undefined])('shows no day for the field text %p', (value) => {
    expect(show(value).input.value).toBe('');
  });

  it('hands over the day picked, and nothing when the input is cleared', () => {
    const { input, onPick } = show('2026-04-18');
    fireEvent.change(input, { target: { value: '2026-05-02' } });
    fireEvent.change(input, { target: { value: '' } });
    // Comparing the whole call list also proves that clearing made no second call.
    expect(onPick.mock.calls).toEqual([['2026-05-02']]);
  });
});
