/*
 * Draws a bell button that opens the notifications screen and carries the unread count in a badge.
 * The count comes from the notifications context and passes through `badgeText`, whose result also
 * decides whether the badge is drawn. The chat unread dot uses the same function, so a change to
 * its limits shows in both places.
 */
import { useNavigation } from '@react-navigation/native';
import { Pressable, StyleSheet, View } from 'react-native';

import { colors } from '../ui/colors';
import { Text } from '../ui/kit/Texts';
import { S } from '../ui/strings';
import { space } from '../ui/tokens';
import { useNotifications } from './NotificationsProvider';

/**
 * Undefined means no mark at all: 0 gives undefined, 9 gives "9", 10 gives "9+".
 */
export function badgeText(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count > 9 ? '9+' : String(count);
}

export function NotificationsBell() {
  const { unreadCount } = useNotifications();
  const navigation = useNavigation();
  const badge = badgeText(unreadCount);
  return (
    <Pressable
      testID="notifications-bell"
      accessibilityRole="button"
      accessibilityLabel={S.notifTitle}
      onPress={() => navigation.navigate('Notifications')}
      style={styles.button}
    >
      <BellGlyph />
      {badge ? (
        <View style={styles.badge} testID="notifications-badge">
          <Text preset="caption" size="micro" weight="bold" tone="paperRaised">
            {badge}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

/** A bell drawn from four boxes, so the header needs no icon font or image. */
export function BellGlyph() {
  return (
    <View style={glyph.frame}>
      <View style={glyph.knob} />
      <View style={glyph.dome} />
      <View style={glyph.rim} />
      <View style={glyph.clapper} />
    </View>
  );
}

/**
 * The badge is positioned absolutely, so its coming and going does not shift the bell. Radius 9 is
 * half of its height 18, which keeps the ends round when "9+" widens it.
 */
const styles = StyleSheet.create({
  button: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: space.xxxs,
  },
  badge: {
    position: 'absolute',
    top: 4,
    right: 2,
    minWidth: 18,
    height: 18,
    paddingHorizontal: space.xxxs,
    borderRadius: 9,
    backgroundColor: colors.jade,
    alignItems: 'center',
    justifyContent: 'center',
  },
});

/**
 * The parts stack as a column: 3 + 11 + 2 + 3 and the clapper's margin of 1 make 20, within the
 * frame's 21. The dome has no bottom border because the rim closes it.
 */
const glyph = StyleSheet.create({
  frame: { width: 22, height: 21, alignItems: 'center', justifyContent: 'center' },
  knob: { width: 4, height: 3, backgroundColor: colors.ink, borderTopLeftRadius: 2, borderTopRightRadius: 2 },
  dome: {
    width: 14,
    height: 11,
    borderColor: colors.ink,
    borderTopWidth: 2,
    borderLeftWidth: 2,
    borderRightWidth: 2,
    borderBottomWidth: 0,
    borderTopLeftRadius: 7,
    borderTopRightRadius: 7,
  },
  rim: { width: 18, height: 2, backgroundColor: colors.ink },
  clapper: {
    width: 4,
    height: 3,
    marginTop: 1,
    backgroundColor: colors.ink,
    borderBottomLeftRadius: 2,
    borderBottomRightRadius: 2,
  },
});
