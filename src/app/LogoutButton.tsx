import { Pressable, StyleSheet } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { Text } from '../ui/kit/Texts';
import { S } from '../ui/strings';
import { space } from '../ui/tokens';

/** Onboarding header button: signs out at once, without a confirmation. */
export function LogoutButton() {
  const { logout } = useAuth();
  return (
    <Pressable
      accessibilityRole="button"
      testID="header-logout"
      onPress={() => {
        logout().catch(() => undefined);
      }}
      style={styles.touch}
    >
      <Text preset="body" tone="jade" weight="medium">
        {S.logout}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // A full touch target, its text as far from the screen's edge as the header title is from the other one.
  touch: {
    minWidth: 44,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.md,
    marginRight: space.xxxs,
  },
});
