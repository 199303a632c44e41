import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../session/AuthProvider';
import { colors } from '../../ui/colors';
import { Button, Card, Title } from '../../ui/kit';
import { S } from '../../ui/strings';

export function KycPendingScreen() {
  const { refreshMe, logout } = useAuth();
  const [refreshing, setRefreshing] = useState(false);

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
