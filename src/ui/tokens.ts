/**
 * The spacing and type scales beside the palette (colors.ts): every gap, inner spacing and text size of the app
 * is one of these steps. Screens reach the type scale through the kit's text presets, not directly.
 */
export const space = {
  xxxs: 4,
  xxs: 6,
  xs: 8,
  sm: 10,
  md: 12,
  lg: 14,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  huge: 32,
} as const;

export const fontSizes = {
  micro: 11,
  tiny: 12,
  caption: 13,
  small: 14,
  body: 15,
  large: 16,
  heading: 17,
  amount: 18,
  headline: 22,
  title: 24,
  code: 32,
  balance: 34,
} as const;

/** No font family is set: the platform's default font serves, at these weights. */
export const fontWeights = {
  regular: '400',
  medium: '500',
  semibold: '600',
  bold: '700',
} as const;

export const lineHeights = {
  tight: 18,
  snug: 19,
  compact: 20,
  normal: 21,
  relaxed: 22,
  reading: 24,
} as const;

export type FontWeight = keyof typeof fontWeights;
