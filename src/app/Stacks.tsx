// The trees of a signed-in runner, and the saved visits; Root loads this module only once one of them is shown.
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ReactElement } from 'react';

import { CallScreen } from '../screens/contact/CallScreen';
import { ChatScreen } from '../screens/contact/ChatScreen';
import { NotificationsScreen } from '../screens/contact/NotificationsScreen';
import { VideoRecordScreen } from '../screens/evidence/VideoRecordScreen';
import { KycPendingScreen } from '../screens/onboarding/KycPendingScreen';
import { KycScreen } from '../screens/onboarding/KycScreen';
import { ProfileSetupScreen } from '../screens/onboarding/ProfileSetupScreen';
import { QuizScreen } from '../screens/onboarding/QuizScreen';
import { AssignmentDetailScreen } from '../screens/work/AssignmentDetailScreen';
import { ExecutionScreen } from '../screens/work/ExecutionScreen';
import { S } from '../ui/strings';
import { LogoutButton } from './LogoutButton';
import { MainTabs } from './MainTabs';
import type { OnboardingParams, OperationalParams } from './navigation';
import { withOfflineBanner } from './OfflineBanner';
import { headerOptions } from './theme';
import { SCREEN_TITLES } from './titles';

export { SavedVisitsStack } from './SavedVisitsStack';

/**
 * Each navigator has its own parameter list, so a screen name of one tree does not type-check in
 * the other.
 */
const Stack = createNativeStackNavigator<OperationalParams>();
const Onboarding = createNativeStackNavigator<OnboardingParams>();

const renderLogout = () => <LogoutButton />;
/**
 * Hands the screen back unwrapped. Given as a screen's own layout, it replaces the navigator's
 * screenLayout for that screen; without it, an offline runner would see the banner twice on the
 * tabs, once above the whole navigator and once under the tab's header.
 */
const plainLayout = ({ children }: { children: ReactElement }) => children;

/**
 * Tabs lies at the bottom of the stack and the other screens are pushed over it, so they cover the
 * tab bar as well. Call has neither a header button nor the swipe back, so neither of them can end
 * the screen by accident.
 */
export function OperationalStack() {
  return (
    <Stack.Navigator initialRouteName="Tabs" screenOptions={headerOptions} screenLayout={withOfflineBanner}>
      {/* The tabs draw the banner below their own headers. */}
      <Stack.Screen name="Tabs" component={MainTabs} options={{ headerShown: false }} layout={plainLayout} />
      <Stack.Screen
        name="AssignmentDetail"
        component={AssignmentDetailScreen}
        options={{ title: SCREEN_TITLES.AssignmentDetail }}
      />
      <Stack.Screen name="Execution" component={ExecutionScreen} options={{ title: SCREEN_TITLES.Execution }} />
      <Stack.Screen
        name="VideoRecord"
        component={VideoRecordScreen}
        options={{ title: SCREEN_TITLES.VideoRecord, headerBackTitle: S.back }}
      />
      <Stack.Screen name="Chat" component={ChatScreen} options={{ title: SCREEN_TITLES.Chat }} />
      <Stack.Screen
        name="Call"
        component={CallScreen}
        options={{ headerShown: false, gestureEnabled: false }}
      />
      <Stack.Screen name="Notifications" component={NotificationsScreen} options={{ title: SCREEN_TITLES.Notifications }} />
    </Stack.Navigator>
  );
}

/**
 * OnboardingStack picks the component from here by route name. A route added to OnboardingParams
 * needs an entry here too, or the lookup by that name no longer type-checks.
 */
const onboardingScreens = {
  ProfileSetup: ProfileSetupScreen,
  Kyc: KycScreen,
  KycPending: KycPendingScreen,
  Quiz: QuizScreen,
} as const;

/**
 * Registers only the screen for the given route, so there is nothing to go back to: with route
 * 'Kyc' the stack holds KycScreen alone, under SCREEN_TITLES.Kyc. Root keys this component by
 * stage, so moving on to 'KycPending' mounts a new navigator and does not swap the screen inside
 * the old one. KycPending hides its header and with it the logout button that screenOptions puts
 * there.
 */
export function OnboardingStack({ route }: { route: keyof OnboardingParams }) {
  return (
    <Onboarding.Navigator
      screenOptions={{ ...headerOptions, headerRight: renderLogout }}
      screenLayout={withOfflineBanner}
    >
      <Onboarding.Screen
        name={route}
        component={onboardingScreens[route]}
        options={route === 'KycPending' ? { headerShown: false } : { title: SCREEN_TITLES[route] }}
      />
    </Onboarding.Navigator>
  );
}
