import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * The space to keep below a screen's last control: the app draws edge to edge, under the system's navigation
 * bar, so the bar's height (the bottom inset) comes on top of the screen's own margin.
 */
export function useBottomGap(margin: number): number {
  return useSafeAreaInsets().bottom + margin;
}

/** The same above a screen shown without a header, whose top lies under the status bar. */
export function useTopGap(margin: number): number {
  return useSafeAreaInsets().top + margin;
}
