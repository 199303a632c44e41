import {
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';

import { colors } from '../colors';
import { fontSizes as size, fontWeights as weights, lineHeights as lines, type FontWeight } from '../tokens';

type Size = keyof typeof size;
type Line = keyof typeof lines;

/** One text style from the tokens: a size, a weight, and (when given) a colour and a line height for wrapping. */
function style(step: Size, weight: FontWeight, color?: keyof typeof colors, line?: Line): TextStyle {
  const look: TextStyle = { fontSize: size[step], fontWeight: weights[weight] };
  if (color) look.color = colors[color];
  if (line) look.lineHeight = lines[line];
  return look;
}

/**
 * Every text style of the app, by name. Screens pick one; `tone` and `weight` vary it where a state asks for it
 * (a chosen option, an unread row, text on a dark plate).
 */
export const textPresets = StyleSheet.create({
  title: style('title', 'semibold', 'ink'),
  headline: style('headline', 'semibold', 'ink'),
  heading: style('heading', 'semibold', 'ink'),
  subtitle: style('body', 'regular', 'inkSoft', 'relaxed'),
  value: style('large', 'medium', 'ink'),
  strong: style('large', 'semibold', 'ink'),
  body: style('body', 'regular', 'ink'),
  lead: style('large', 'regular', 'ink'),
  message: style('body', 'regular', 'ink', 'normal'),
  paragraph: style('body', 'regular', 'ink', 'relaxed'),
  reading: style('large', 'regular', 'ink', 'reading'),
  label: style('caption', 'regular', 'inkSoft'),
  note: style('small', 'regular', 'inkSoft'),
  hint: style('small', 'regular', 'inkSoft', 'compact'),
  error: style('small', 'regular', 'error', 'compact'),
  time: style('tiny', 'regular', 'inkSoft'),
  stamp: style('micro', 'regular', 'inkSoft'),
  amount: style('amount', 'semibold', 'gold'),
  balance: style('balance', 'semibold', 'jade'),
  code: { ...style('code', 'semibold', 'gold'), letterSpacing: 8, fontVariant: ['tabular-nums'] },
  count: style('tiny', 'bold', 'paperRaised'),
  countSmall: style('micro', 'bold', 'paperRaised'),
  action: style('body', 'semibold', 'paperRaised'),
  button: style('large', 'semibold', 'jade'),
  link: style('body', 'regular', 'jade'),
  tab: style('body', 'semibold'),
  input: style('large', 'regular', 'ink'),
  inputLabel: style('small', 'medium', 'inkSoft'),
});

export type TextPreset = keyof typeof textPresets;
export type TextTone = keyof typeof colors;

export type TextProps = Omit<NativeTextProps, 'style'> & {
  /** The text style by name; "body" when none is given. */
  preset?: TextPreset;
  /** A palette colour in place of the preset's own. */
  tone?: TextTone;
  weight?: FontWeight;
  /** Layout from the caller (alignment, margins, flex), applied last. */
  style?: StyleProp<TextStyle>;
};

/** The app's one text view: the only place that draws text with the toolkit's own. */
export function Text({ preset = 'body', tone, weight, style, ...text }: TextProps) {
  return (
    <NativeText
      {...text}
      style={[
        textPresets[preset],
        tone ? { color: colors[tone] } : null,
        weight ? { fontWeight: weights[weight] } : null,
        style,
      ]}
    />
  );
}

type PresetTextProps = Omit<TextProps, 'preset'>;

const withPreset = (preset: TextPreset) =>
  function PresetText(props: PresetTextProps) {
    return <Text preset={preset} {...props} />;
  };

export const Title = withPreset('title');
export const Subtitle = withPreset('subtitle');
export const Label = withPreset('label');
export const Value = withPreset('value');

/** Draws nothing, and takes no space, when there is no text: screens place it unconditionally. */
export function ErrorText({ text, ...rest }: Omit<PresetTextProps, 'children'> & { text?: string | null }) {
  if (!text) return null;
  return (
    <Text preset="error" {...rest}>
      {text}
    </Text>
  );
}
