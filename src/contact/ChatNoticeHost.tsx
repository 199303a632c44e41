import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '../ui/colors';
// The start bundle holds what the login form needs; the kit's index would bring its lists along.
import { useTopGap } from '../ui/kit/insets';
import { S } from '../ui/strings';
import { useChatAlerts } from './ChatAlertsProvider';

/** Long enough to read one line and reach for it; the dot in the list stays after the notice goes. */
export const CHAT_NOTICE_SHOWN_MS = 8000;

/**
 * The notice of a family message, over whatever screen is shown; pressing it opens that order's chat. Placed once,
 * above the screens, by the root.
 */
export function ChatNoticeHost({ onOpen }: { onOpen: (orderId: string) => void }) {
  const { notice, dismissNotice } = useChatAlerts();
  const top = useTopGap(8);

  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(dismissNotice, CHAT_NOTICE_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [notice, dismissNotice]);

  if (!notice) return null;
  return (
    <View style={[styles.layer, { top }]}>
      <Pressable
        testID="chat-notice"
        accessibilityRole="button"
        onPress={() => {
          dismissNotice();
          onOpen(notice.orderId);
        }}
        style={({ pressed }) => [styles.card, pressed ? styles.pressed : null]}
      >
        <Text style={styles.title}>{S.chatNoticeTitle}</Text>
        <Text style={styles.body} numberOfLines={1} testID="chat-notice-text">
          {notice.text}
        </Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  // Only the card takes presses; the rest of the layer lets them through to the screen below.
  layer: { position: 'absolute', left: 12, right: 12, zIndex: 10, elevation: 10, pointerEvents: 'box-none' },
  card: {
    backgroundColor: colors.paperRaised,
    borderColor: colors.jade,
    borderWidth: 1,
    borderRadius: radii.md,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
    shadowColor: colors.ink,
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  pressed: { backgroundColor: colors.goldSoft },
  title: { fontSize: 13, fontWeight: '600', color: colors.jade },
  body: { fontSize: 15, color: colors.ink },
});
