import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorBoundary } from './ErrorBoundary';
import { goHome } from './navigationRef';
import { OfflineBanner } from './OfflineBanner';

/**
 * The screen layout of every navigator: the offline banner above each screen's content, below its header (a screen
 * without a header gets it under the status bar), and the screen in a boundary of its own, so that a screen that
 * throws shows its fallback below its header, with the way back, and "返回首页" leads to the tree's first screen.
 */
export function screenLayout({
  children,
  options,
  route,
}: {
  children: ReactElement;
  options: { headerShown?: boolean };
  route: { name: string };
}): ReactElement {
  return (
    <View style={styles.screen} testID={`screen-${route.name}`}>
      <OfflineBanner underStatusBar={options.headerShown === false} />
      <ErrorBoundary onHome={goHome}>{children}</ErrorBoundary>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
