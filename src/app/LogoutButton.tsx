import { Pressable, StyleSheet, Text } from 'react-native';

import { useAuth } from '../session/AuthProvider';
import { colors } from '../ui/colors';
import { S } from '../ui/strings';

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
      <Text style={styles.text}>{S.logout}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 4 },
  text: { color: colors.jade, fontSize: 15, fontWeight: '500' },
});
