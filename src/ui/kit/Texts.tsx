import {
  StyleSheet,
  Text as NativeText,
  type StyleProp,
  type TextProps as NativeTextProps,
  type TextStyle,
} from 'react-native';

import { colors } from '../colors';
import { fontSizes as size, fontWeights as weights, lineHeights as lines, type FontWeight } from '../tokens';

/**
 * Every text style of the app: a size, a weight, a colour and, for text that wraps, a line height from the
 * tokens. Screens pick one by name; `tone` and `weight` vary it where a state asks for it (a chosen option,
 * an unread row, text on a dark plate).
 */
export const textPresets = StyleSheet.create({
  title: { fontSize: size.title, fontWeight: weights.semibold, color: colors.ink },
  headline: { fontSize: size.headline, fontWeight: weights.semibold, color: colors.ink },
  heading: { fontSize: size.heading, fontWeight: weights.semibold, color: colors.ink },
  subtitle: {
    fontSize: size.body,
    fontWeight: weights.regular,
    color: colors.inkSoft,
    lineHeight: lines.relaxed,
  },
  value: { fontSize: size.large, fontWeight: weights.medium, color: colors.ink },
  strong: { fontSize: size.large, fontWeight: weights.semibold, color: colors.ink },
  body: { fontSize: size.body, fontWeight: weights.regular, color: colors.ink },
  lead: { fontSize: size.large, fontWeight: weights.regular, color: colors.ink },
  message: { fontSize: size.body, fontWeight: weights.regular, color: colors.ink, lineHeight: lines.normal },
  paragraph: {
    fontSize: size.body,
    fontWeight: weights.regular,
    color: colors.ink,
    lineHeight: lines.relaxed,
  },
  reading: {
    fontSize: size.large,
    fontWeight: weights.regular,
    color: colors.ink,
    lineHeight: lines.reading,
  },
  label: { fontSize: size.caption, fontWeight: weights.regular, color: colors.inkSoft },
  note: { fontSize: size.small, fontWeight: weights.regular, color: colors.inkSoft },
  hint: {
    fontSize: size.small,
    fontWeight: weights.regular,
    color: colors.inkSoft,
    lineHeight: lines.compact,
  },
  error: {
    fontSize: size.small,
    fontWeight: weights.regular,
    color: colors.error,
    lineHeight: lines.compact,
  },
  time: { fontSize: size.tiny, fontWeight: weights.regular, color: colors.inkSoft },
  stamp: { fontSize: size.micro, fontWeight: weights.regular, color: colors.inkSoft },
  amount: { fontSize: size.amount, fontWeight: weights.semibold, color: colors.gold },
  balance: { fontSize: size.balance, fontWeight: weights.semibold, color: colors.jade },
  code: {
    fontSize: size.code,
    fontWeight: weights.semibold,
    color: colors.gold,
    letterSpacing: 8,
    fontVariant: ['tabular-nums'],
  },
  count: { fontSize: size.tiny, fontWeight: weights.bold, color: colors.paperRaised },
  countSmall: { fontSize: size.micro, fontWeight: weights.bold, color: colors.paperRaised },
  action: { fontSize: size.body, fontWeight: weights.semibold, color: colors.paperRaised },
  button: { fontSize: size.large, fontWeight: weights.semibold, color: colors.jade },
  link: { fontSize: size.body, fontWeight: weights.regular, color: colors.jade },
  tab: { fontSize: size.body, fontWeight: weights.semibold },
  input: { fontSize: size.large, fontWeight: weights.regular, color: colors.ink },
  inputLabel: { fontSize: size.small, fontWeight: weights.medium, color: colors.inkSoft },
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
