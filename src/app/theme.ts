/*
 * Maps the app's palette onto two shapes React Navigation takes: the container's theme and the
 * header options of a native stack.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import { colors } from '../ui/colors';

/**
 * Without the inner spread, this nested object would replace the default colours whole.
 */
export const appTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.jade,
    background: colors.paper,
    card: colors.paperRaised,
    text: colors.ink,
    border: colors.border,
    notification: colors.gold,
  },
};

/** Shared by every navigator: paper header, ink title, jade tint, no line under it. */
export const headerOptions = {
  headerStyle: { backgroundColor: colors.paper },
  headerTitleStyle: { color: colors.ink, fontWeight: '600' },
  headerTintColor: colors.jade,
  headerShadowVisible: false,
} satisfies NativeStackNavigationOptions;
