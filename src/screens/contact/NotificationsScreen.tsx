/*
 * Lists the runner's notifications and opens the assignment that a tapped one belongs to.
 * `useNotificationList` loads and refreshes the items and is handed `clearUnread` from the shared
 * notifications context. A notification carries at most an order id, so a tap first looks up the
 * assignment for that order and navigates only when one is found.
 */
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { StackScreenProps } from '../../app/navigation';
import { notifText, orderIdOf } from '../../contact/notifications';
import { useNotifications } from '../../contact/NotificationsProvider';
import type { NotificationItem } from '../../model/notifications';
import { findAssignmentByOrder } from '../../net/api/assignments';
import { colors, radii } from '../../ui/colors';
import { formatDateTime } from '../../ui/format';
import { EmptyState, ListView, LoadView, Text, useBottomGap } from '../../ui/kit';
import { S } from '../../ui/strings';
import { space } from '../../ui/tokens';
import { useNotificationList } from './useNotificationList';

export function NotificationsScreen({ navigation }: StackScreenProps<'Notifications'>) {
  const { clearUnread } = useNotifications();
  const { items, error, refreshing, load, refresh } = useNotificationList(clearUnread);
  // A ref changes at once, whereas state would change only with the next render, so a second tap
  // during the lookup is stopped and cannot open the screen twice.
  const opening = useRef(false);
  const bottomGap = useBottomGap(space.xl);

  const openNotification = async (item: NotificationItem) => {
    const orderId = orderIdOf(item);
    // A notification without an order has nothing to open, so its tap does nothing.
    if (!orderId || opening.current) return;
    opening.current = true;
    try {
      const assignment = await findAssignmentByOrder(orderId);
      // The runner may have left this screen while the lookup was running; without the focus check
      // the assignment would open over wherever they went.
      if (assignment && navigation.isFocused())
        navigation.navigate('AssignmentDetail', { assignmentId: assignment.id });
    } catch {
      // Opening is a shortcut; when it fails the runner still has the assignments tab.
    } finally {
      // Runs after success, after a lookup that found nothing and after a failure. Otherwise a
      // single failed lookup would block all later taps.
      opening.current = false;
    }
  };

  return (
    <View style={styles.screen}>
      <LoadView data={items} error={error} onRetry={load}>
        {(list) => (
          <ListView
            data={list}
            keyExtractor={(item) => item.id}
            // Unread rows carry a dot and bold text: kept apart from read ones, a recycled row keeps its shape.
            getItemType={(item) => (item.readAt === null ? 'unread' : 'read')}
            onRefresh={refresh}
            refreshing={refreshing}
            contentContainerStyle={[styles.content, { paddingBottom: bottomGap }]}
            ListEmptyComponent={<EmptyState text={S.notifEmpty} />}
            renderItem={({ item }) => (
              <NotificationRow item={item} onPress={() => void openNotification(item)} />
            )}
          />
        )}
      </LoadView>
    </View>
  );
}

/**
 * Unread means that `readAt` is exactly null. The list's item type uses the same test, so change
 * both together.
 */
function NotificationRow({ item, onPress }: { item: NotificationItem; onPress: () => void }) {
  const unread = item.readAt === null;
  return (
    <Pressable
      testID={`notification-${item.id}`}
      accessibilityRole="button"
      onPress={onPress}
      style={[styles.card, unread ? styles.unreadCard : null]}
    >
      {unread ? <View style={styles.dot} testID={`notification-${item.id}-unread`} /> : null}
      <View style={styles.texts}>
        <Text preset="body" lines="normal" weight={unread ? 'semibold' : undefined}>
          {notifText(item)}
        </Text>
        <Text preset="caption">{formatDateTime(item.createdAt)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `unreadCard` follows `card` in the row's style array, so its background wins. `texts` takes the
 * width beside the dot, which makes long texts wrap instead of running out of the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.paper },
  content: { padding: space.xl },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    marginBottom: space.sm,
    padding: space.lg,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.paperRaised,
  },
  unreadCard: { backgroundColor: colors.goldSoft },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.jade },
  texts: { flex: 1, gap: space.xxxs },
});
