// The saved visits, opened from the login form while offline; Root loads them (through Stacks) only then.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef } from 'react';
import { BackHandler, Pressable, StyleSheet } from 'react-native';

import { SavedVisitScreen } from '../screens/work/SavedVisitScreen';
import { SavedVisitsScreen } from '../screens/work/SavedVisitsScreen';
import { Text } from '../ui/kit/Texts';
import { S } from '../ui/strings';
import { space } from '../ui/tokens';
import type { SavedVisitsParams } from './navigation';
import { withOfflineBanner } from './OfflineBanner';
import { headerOptions } from './theme';
import { SCREEN_TITLES } from './titles';

const Stack = createNativeStackNavigator<SavedVisitsParams>();

/** The list and one visit; leaving the list (its header button, or Android's back) returns to the login form. */
export function SavedVisitsStack({ onClose }: { onClose: () => void }) {
  const focused = useRef<keyof SavedVisitsParams>('SavedVisits');

  // Runs before the navigator's own handler, which takes over whenever there is a screen to go back to.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (focused.current !== 'SavedVisits') return false;
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [onClose]);

  return (
    <Stack.Navigator
      screenOptions={headerOptions}
      screenLayout={withOfflineBanner}
      screenListeners={({ route }) => ({
        focus: () => {
          focused.current = route.name;
        },
      })}
    >
      <Stack.Screen
        name="SavedVisits"
        component={SavedVisitsScreen}
        options={{
          title: SCREEN_TITLES.SavedVisits,
          headerLeft: () => (
            <Pressable
              accessibilityRole="button"
              onPress={onClose}
              style={styles.touch}
              testID="saved-visits-close"
            >
              <Text preset="body" tone="jade" weight="medium">
                {S.savedVisitsClose}
              </Text>
            </Pressable>
          ),
        }}
      />
      <Stack.Screen
        name="SavedVisit"
        component={SavedVisitScreen}
        options={{ title: SCREEN_TITLES.SavedVisit }}
      />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  touch: { minHeight: 44, justifyContent: 'center', paddingHorizontal: space.xxxs },
});
