/*
 * Renders the kit's components and checks what a screen would get from them: flattened styles,
 * visible texts and calls to its handlers. Elements are found by `testID` or by text, and their
 * `style` goes through `flat`, so the assertions see merged values rather than style arrays.
 * Expected colours come mostly from the palette, while font sizes, weights and line heights are
 * written as numbers, so a change to those tokens must be repeated here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../../colors';
import {
  Badge,
  Button,
  ErrorText,
  fontOf,
  Input,
  Label,
  LoadView,
  ProgressBar,
  Subtitle,
  Text as KitText,
  textPresets,
  Title,
  Value,
} from '..';

/**
 * A component may pass a nested array with null entries as its style. Flattening merges it from
 * left to right, later entries winning, which is what makes precedence testable.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('Button', () => {
  // Each row sets just one of the two flags, so either must be enough by itself to block the press
  // and dim the button.
  it.each([
    ['loading', { loading: true }],
    ['disabled', { disabled: true }],
  ])('ignores presses and is dimmed while %s', (_case, props) => {
    const onPress = jest.fn();
    render(<Button testID="b" title="提交" onPress={onPress} {...props} />);
    fireEvent.press(screen.getByTestId('b'));
    expect(onPress).not.toHaveBeenCalled();
    expect(flat(screen.getByTestId('b').props.style).opacity).toBe(0.5);
  });

  // `as const` keeps the variant names as literal types; widened to string they would not fit a
  // prop that takes only certain names.
  it.each([
    ['primary', colors.paperRaised],
    ['secondary', colors.jade],
    ['ghost', colors.jade],
  ] as const)('shows a %s spinner in its colour instead of the title', (variant, color) => {
    render(<Button testID="b" title="提交" variant={variant} loading onPress={() => undefined} />);
    expect(screen.queryByText('提交')).toBeNull();
    expect(screen.getByTestId('b-spinner').props.color).toBe(color);
  });

  it('lets the caller style win', () => {
    render(<Button testID="b" title="x" onPress={() => undefined} style={{ flex: 1, minHeight: 60 }} />);
    expect(flat(screen.getByTestId('b').props.style)).toMatchObject({ flex: 1, minHeight: 60 });
  });
});

describe('ProgressBar', () => {
  // NaN has its own row because clamping with `Math.min` and `Math.max` alone would pass it
  // through.
  it.each([
    [-0.2, '0%'],
    [0.25, '25%'],
    [1.7, '100%'],
    [Number.NaN, '0%'],
  ])('fills %p as %p of the track', (fraction, width) => {
    render(<ProgressBar testID="p" fraction={fraction} />);
    expect(flat(screen.getByTestId('p-fill').props.style).width).toBe(width);
  });
});

describe('small views', () => {
  it.each([undefined, ''])('ErrorText with %p takes no space', (text) => {
    render(
      <View testID="column">
        <ErrorText text={text} />
      </View>,
    );
    // `ErrorText` returns null for both values, so the wrapping view is left with no children at
    // all.
    expect(screen.toJSON()).toMatchObject({ type: 'View', children: null });
  });

  it.each([undefined, ''])('Input with label %p shows no label line', (label) => {
    render(<Input label={label} testID="field" />);
    expect(screen.queryAllByText(/./)).toHaveLength(0);
  });

  it('Input shows the focus in jade while it has it, and still tells the caller', () => {
    const onFocus = jest.fn();
    render(<Input testID="field" onFocus={onFocus} />);
    // A function rather than a value, since every focus or blur renders again and the style must
    // be read afresh.
    const border = () => flat(screen.getByTestId('field').props.style).borderColor;
    expect(border()).toBe(colors.border);
    fireEvent(screen.getByTestId('field'), 'focus');
    expect(border()).toBe(colors.jade);
    expect(onFocus).toHaveBeenCalledTimes(1);
    fireEvent(screen.getByTestId('field'), 'blur');
    // The unfocused style sets no border colour, so the field's own one shows again.
    expect(border()).toBe(colors.border);
  });

  it('Badge defaults to gold', () => {
    render(<Badge testID="badge" text="已安排" />);
    expect(flat(screen.getByTestId('badge').props.style).backgroundColor).toBe(colors.goldSoft);
  });
});

describe('text presets', () => {
  // Value, for example, starts from body at 15 and its `large` step raises that to 16.
  it.each([
    ['Title', Title, { fontSize: 24, fontWeight: '600', color: colors.ink }],
    ['Subtitle', Subtitle, { fontSize: 15, fontWeight: '400', color: colors.inkSoft, lineHeight: 22 }],
    ['Label', Label, { fontSize: 13, fontWeight: '400', color: colors.inkSoft }],
    ['Value', Value, { fontSize: 16, fontWeight: '500', color: colors.ink }],
  ] as const)('%s draws its text style', (_name, Preset, style) => {
    render(<Preset testID="t">x</Preset>);
    expect(flat(screen.getByTestId('t').props.style)).toMatchObject(style);
  });

  it("varies a preset by tone and weight, and lets the caller's layout come last", () => {
    // Tone replaces the preset's gold with jade, then the caller's style, last in the array,
    // replaces jade with the error colour. The size stays the preset's 18.
    render(
      <KitText
        testID="t"
        preset="amount"
        tone="jade"
        weight="regular"
        style={{ textAlign: 'right', color: colors.error }}
      >
        €1.00
      </KitText>,
    );
    expect(flat(screen.getByTestId('t').props.style)).toMatchObject({
      fontSize: 18,
      fontWeight: '400',
      color: colors.error,
      textAlign: 'right',
    });
  });

  it('varies a preset by a step of the type scale and a line height, and the eight presets are the scale', () => {
    render(
      <KitText testID="t" preset="label" size="small" lines="compact">
        提示
      </KitText>,
    );
    expect(flat(screen.getByTestId('t').props.style)).toMatchObject({
      fontSize: 14,
      lineHeight: 20,
      fontWeight: '400',
      color: colors.inkSoft,
    });
    // Array equality includes order, so adding, removing or reordering a preset fails here.
    expect(Object.keys(textPresets)).toEqual([
      'title',
      'heading',
      'body',
      'label',
      'caption',
      'amount',
      'code',
      'button',
    ]);
  });

  it('gives a preset’s font without its colour to views that colour their own text', () => {
    // A leftover `color` key would make `toEqual` fail.
    expect(fontOf('body', 'semibold')).toEqual({ fontSize: 15, fontWeight: '600' });
  });
});

describe('LoadView', () => {
  const renderLoad = (data: string | undefined, error: string | undefined, onRetry = jest.fn()) =>
    render(
      <LoadView data={data} error={error} onRetry={onRetry}>
        {(d) => <Text>{d}</Text>}
      </LoadView>,
    );

  // In the last row data and error are both set, and the data must stay visible.
  it.each([
    ['nothing yet', undefined, undefined, 'loading'],
    ['a failed first load', undefined, '服务器错误', '服务器错误'],
    ['data', '内容', undefined, '内容'],
    ['data with a failed reload', '内容', '服务器错误', '内容'],
  ])('with %s shows %p', (_case, data, error, shown) => {
    renderLoad(data, error);
    expect(shown === 'loading' ? screen.getByTestId('loading') : screen.getByText(shown)).toBeTruthy();
  });

  it('retries from the error view', () => {
    const onRetry = jest.fn();
    renderLoad(undefined, '服务器错误', onRetry);
    fireEvent.press(screen.getByText('重试'));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});
