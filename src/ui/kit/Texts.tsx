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

/** One text style from the tokens: a size, a weight, and (when given) a colour. */
function style(step: Size, weight: FontWeight, color: keyof typeof colors): TextStyle {
  return { fontSize: size[step], fontWeight: weights[weight], color: colors[color] };
}

/**
 * The app's text styles, as a designer names them. A place that asks for more varies one by a token: `size` for
 * a step of the type scale (a larger body, a smaller label), `lines` for the line height of text that wraps,
 * `tone` and `weight` for a state (a chosen option, an unread row, text on a dark plate).
 */
export const textPresets = StyleSheet.create({
  /** Screen and card titles. */
  title: style('title', 'semibold', 'ink'),
  /** Section headings inside a card or dialog. */
  heading: style('heading', 'semibold', 'ink'),
  /** Running text, list rows, fields. */
  body: style('body', 'regular', 'ink'),
  /** Secondary text beside a value: labels, notes, hints. */
  label: style('caption', 'regular', 'inkSoft'),
  /** The smallest text: times, counts. */
  caption: style('tiny', 'regular', 'inkSoft'),
  /** Money. */
  amount: style('amount', 'semibold', 'gold'),
  /** The challenge code, read off the screen by a camera. */
  code: { ...style('code', 'semibold', 'gold'), letterSpacing: 8, fontVariant: ['tabular-nums'] },
  /** Button titles. */
  button: style('large', 'semibold', 'jade'),
});

export type TextPreset = keyof typeof textPresets;
export type TextTone = keyof typeof colors;

/** How a preset is varied where a place asks for it; each is a token, never a number. */
export type TextVariation = {
  /** A palette colour in place of the preset's own. */
  tone?: TextTone;
  weight?: FontWeight;
  /** A step of the type scale in place of the preset's size. */
  size?: Size;
  /** The line height of text that wraps over lines. */
  lines?: Line;
};

export type TextProps = Omit<NativeTextProps, 'style'> &
  TextVariation & {
    /** The text style by name; "body" when none is given. */
    preset?: TextPreset;
    /** Layout from the caller (alignment, margins, flex), applied last. */
    style?: StyleProp<TextStyle>;
  };

/** One style per step of a scale, made once like the presets. */
const steps = <K extends string, V>(scale: Record<K, V>, look: (value: V) => TextStyle) =>
  StyleSheet.create(
    Object.fromEntries(Object.entries(scale).map(([name, value]) => [name, look(value as V)])) as Record<
      K,
      TextStyle
    >,
  );
const sizeSteps = steps(size, (fontSize) => ({ fontSize }));
const lineSteps = steps(lines, (lineHeight) => ({ lineHeight }));

/** The app's one text view: the only place that draws text with the toolkit's own. */
export function Text({ preset = 'body', tone, weight, size: step, lines: line, style, ...text }: TextProps) {
  return (
    <NativeText
      {...text}
      style={[
        textPresets[preset],
        step ? sizeSteps[step] : null,
        line ? lineSteps[line] : null,
        tone ? { color: colors[tone] } : null,
        weight ? { fontWeight: weights[weight] } : null,
        style,
      ]}
    />
  );
}

/**
 * A preset's font without its colour, for text that a view of the toolkit or the platform draws itself and
 * colours by its own state (the tab bar's labels, the date picker's button).
 */
export function fontOf(preset: TextPreset, weight?: FontWeight): TextStyle {
  const { fontSize, fontWeight } = textPresets[preset];
  return { fontSize, fontWeight: weight ? weights[weight] : fontWeight };
}

type PresetTextProps = Omit<TextProps, 'preset'>;

const withLook = (preset: TextPreset, look: TextVariation = {}) =>
  function PresetText(props: PresetTextProps) {
    return <Text preset={preset} {...look} {...props} />;
  };

export const Title = withLook('title');
/** The explaining line under a title. */
export const Subtitle = withLook('body', { tone: 'inkSoft', lines: 'relaxed' });
export const Label = withLook('label');
/** The value a label names. */
export const Value = withLook('body', { size: 'large', weight: 'medium' });

const ERROR_LOOK: TextVariation = { tone: 'error', size: 'small', lines: 'compact' };

/** Draws nothing, and takes no space, when there is no text: screens place it unconditionally. */
export function ErrorText({ text, ...rest }: Omit<PresetTextProps, 'children'> & { text?: string | null }) {
  if (!text) return null;
  return (
    <Text preset="label" {...ERROR_LOOK} {...rest}>
      {text}
    </Text>
  );
}
