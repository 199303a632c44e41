import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WalletMovement } from '../../model/wallet';
import { fetchWallet } from '../../net/api/wallet';
import { colors } from '../../ui/colors';
import { formatDateTime } from '../../ui/format';
import { Card, EmptyState, Label, ListView, LoadView, Text, Value } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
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
              <Text preset="amount" size="balance" tone="jade" testID="wallet-balance" style={styles.centred}>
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
        <Value>{movementKindName(movement.kind)}</Value>
        <Label>{formatDateTime(movement.createdAt)}</Label>
      </View>
      <Text
        preset="body"
        size="large"
        weight="semibold"
        tone={amount.negative ? 'error' : 'jade'}
        testID={`wallet-amount-${index}`}
      >
        {amount.text}
      </Text>
    </Card>
  );
}

const styles = StyleSheet.create({
  list: { padding: space.xxl, backgroundColor: colors.paper },
  balance: { alignItems: 'center', gap: space.xs, marginBottom: space.lg },
  centred: { textAlign: 'center' },
  movement: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginBottom: space.sm },
  movementText: { flex: 1, gap: space.xxxs },
});
