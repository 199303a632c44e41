import { StyleSheet, View } from 'react-native';

import { useOnline } from '../net/online';
import { useTopGap } from '../ui/kit/insets';
import { Text } from '../ui/kit/Texts';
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
      <Text preset="label" tone="error" style={styles.text}>
        {S.offlineBanner}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#F0DDD5', paddingHorizontal: 16, paddingVertical: 6 },
  text: { textAlign: 'center' },
});
