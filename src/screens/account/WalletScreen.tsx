import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { WalletMovement } from '../../model/wallet';
import { fetchWallet } from '../../net/api/wallet';
import { colors } from '../../ui/colors';
import { formatDateTime } from '../../ui/format';
import { Card, EmptyState, Label, ListView, LoadView } from '../../ui/kit';
import { S } from '../../ui/strings';
import { useLoad } from '../useLoad';
import { balanceText, movementKindName, signedAmount } from './wallet';

export function WalletScreen() {
  const wallet = useLoad(fetchWallet);
  const [refreshing, setRefreshing] = useState(false);
  const { reload } = wallet;

  useFocusEffect(
    useCallback(() => {
      reload();
    }, [reload]),
  );

  const pullToRefresh = async () => {
    setRefreshing(true);
    await reload();
    setRefreshing(false);
  };

  return (
    <LoadView data={wallet.data} error={wallet.error} onRetry={() => reload()}>
      {(summary) => (
        <ListView
          data={summary.movements}
          keyExtractor={(_, index) => String(index)}
          renderItem={({ item, index }) => <MovementRow movement={item} index={index} />}
          onRefresh={pullToRefresh}
          refreshing={refreshing}
          contentContainerStyle={styles.list}
          ListHeaderComponent={
            <Card style={styles.balance}>
              <Label>{S.walletBalance}</Label>
              <Text testID="wallet-balance" style={styles.balanceAmount}>
                {balanceText(summary.balanceCents)}
              </Text>
            </Card>
          }
          ListEmptyComponent={<EmptyState text={S.walletEmpty} />}
        />
      )}
    </LoadView>
  );
}

function MovementRow({ movement, index }: { movement: WalletMovement; index: number }) {
  const amount = signedAmount(movement.amountCents);
  return (
    <Card testID={`wallet-movement-${index}`} style={styles.movement}>
      <View style={styles.movementText}>
        <Text style={styles.kind}>{movementKindName(movement.kind)}</Text>
        <Label>{formatDateTime(movement.createdAt)}</Label>
      </View>
      <Text testID={`wallet-amount-${index}`} style={[styles.amount, amount.negative && styles.negative]}>
        {amount.text}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  list: { padding: 20, backgroundColor: colors.paper },
  balance: { alignItems: 'center', gap: 8, marginBottom: 14 },
  balanceAmount: { color: colors.jade, fontSize: 34, fontWeight: '600', textAlign: 'center' },
  movement: { flexDirection: 'row', alignItems: 'center', gap: 12, marginBottom: 10 },
  movementText: { flex: 1, gap: 4 },
  kind: { color: colors.ink, fontSize: 16, fontWeight: '500' },
  amount: { color: colors.jade, fontSize: 16, fontWeight: '600' },
  negative: { color: colors.error },
});
