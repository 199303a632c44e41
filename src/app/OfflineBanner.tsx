import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useOnline } from '../net/online';
import { colors } from '../ui/colors';
import { useTopGap } from '../ui/kit/insets';
import { S } from '../ui/strings';

/** A slim line above the screen while the service cannot be reached; the screen keeps what it has shown. */
export function OfflineBanner({ underStatusBar = false }: { underStatusBar?: boolean }) {
  const online = useOnline();
  const top = useTopGap(6);
  if (online) return null;
  return (
    <View
      style={[styles.banner, underStatusBar && { paddingTop: top }]}
      accessibilityRole="alert"
      testID="offline-banner"
    >
      <Text style={styles.text}>{S.offlineBanner}</Text>
    </View>
  );
}

/**
 * The screen layout of a navigator: the banner above each screen's content, below its header. A screen without a
 * header gets the banner under the status bar.
 */
export function withOfflineBanner({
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
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  banner: { backgroundColor: '#F0DDD5', paddingHorizontal: 16, paddingVertical: 6 },
  text: { color: colors.error, fontSize: 13, textAlign: 'center' },
});
