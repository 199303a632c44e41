import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '../ui/colors';
import { Text } from '../ui/kit/Texts';
import { S } from '../ui/strings';
import { useChatAlerts } from './ChatAlertsProvider';
import { badgeText } from './NotificationsBell';

/** A round mark with the order's unread family messages; nothing while there are none. */
export function ChatUnreadDot({ orderId, style }: { orderId: string; style?: StyleProp<ViewStyle> }) {
  const count = useChatAlerts().unreadOf(orderId);
  const text = badgeText(count);
  if (!text) return null;
  return (
    <View testID="chat-unread" accessibilityLabel={S.chatUnreadLabel(count)} style={[styles.dot, style]}>
      <Text preset="caption" weight="bold" tone="paperRaised">
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  dot: {
    // Set over a button, the mark must not take the press meant for the button.
    pointerEvents: 'none',
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: colors.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
