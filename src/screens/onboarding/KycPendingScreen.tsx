import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { colors } from '../../ui/colors';
import { Button, Card, Title } from '../../ui/kit';
import { S } from '../../ui/strings';

/** How often the screen asks whether the review has ended; there is no live connection before approval. */
export const KYC_STATUS_POLL_INTERVAL_MS = 15_000;

export function KycPendingScreen() {
  const { refreshMe, logout } = useAuth();
  const [refreshing, setRefreshing] = useState(false);

  // A check still running when the next is due lets that one pass, so a slow network never stacks them up. A
  // check that fails keeps this screen, where the refresh button still leads on.
  useEffect(() => {
    let checking = false;
    const timer = setInterval(async () => {
      if (checking) return;
      checking = true;
      try {
        await refreshMe({ quiet: true });
      } finally {
        checking = false;
      }
    }, KYC_STATUS_POLL_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [refreshMe]);

  // The reloaded status decides what the root shows next; this screen only waits for it.
  const refresh = async () => {
    setRefreshing(true);
    await refreshMe();
    setRefreshing(false);
  };

  return (
    <View style={styles.screen}>
      <Card style={styles.card}>
        <Title>{S.kycPendingTitle}</Title>
        <Text style={styles.body}>{S.kycPendingBody}</Text>
        <Button testID="kyc-refresh" title={S.kycRefresh} loading={refreshing} onPress={refresh} />
        <Button
          testID="kyc-pending-logout"
          title={S.logout}
          variant="ghost"
          onPress={() => {
            logout().catch(() => undefined);
          }}
        />
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 20, backgroundColor: colors.paper },
  card: { gap: 14 },
  body: { color: colors.inkSoft, fontSize: 15, lineHeight: 22 },
});
