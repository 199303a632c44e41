/*
 * Lays out the four bottom tabs that OperationalStack shows as its first screen, with Offers
 * selected at the start. The shared screenOptions give each tab the same header, with the
 * notifications bell on its right, and a bar of text labels without icons. The offline banner
 * wraps each tab's screen through screenLayout, so it appears below that tab's header and not
 * above the whole navigator.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { NotificationsBell } from '../contact/NotificationsBell';
import { ProfileScreen } from '../screens/account/ProfileScreen';
import { WalletScreen } from '../screens/account/WalletScreen';
import { AssignmentsScreen } from '../screens/work/AssignmentsScreen';
import { OffersScreen } from '../screens/work/OffersScreen';
import { colors } from '../ui/colors';
import { fontOf } from '../ui/kit/Texts';
import type { TabParams } from './navigation';
import { withOfflineBanner } from './OfflineBanner';
import { headerOptions } from './theme';
import { SCREEN_TITLES } from './titles';

const Tab = createBottomTabNavigator<TabParams>();

/**
 * Created once, outside the component, so each render of MainTabs passes the same function.
 */
const renderBell = () => <NotificationsBell />;

export function MainTabs() {
  return (
    <Tab.Navigator
      initialRouteName="Offers"
      screenLayout={withOfflineBanner}
      screenOptions={{
        ...headerOptions,
        headerRight: renderBell,
        tabBarActiveTintColor: colors.jade,
        tabBarInactiveTintColor: colors.inkSoft,
        // Returning null draws no icon, and display 'none' in tabBarIconStyle also removes the box
        // kept for it; with that space gone, justifyContent can centre the label.
        tabBarIcon: () => null,
        tabBarIconStyle: { display: 'none' },
        tabBarLabelStyle: fontOf('body', 'semibold'),
        tabBarItemStyle: { justifyContent: 'center' },
        tabBarStyle: { backgroundColor: colors.paperRaised, borderTopColor: colors.border, height: 60 },
      }}
    >
      <Tab.Screen name="Offers" component={OffersScreen} options={{ title: SCREEN_TITLES.Offers }} />
      <Tab.Screen
        name="Assignments"
        component={AssignmentsScreen}
        options={{ title: SCREEN_TITLES.Assignments }}
      />
      <Tab.Screen name="Wallet" component={WalletScreen} options={{ title: SCREEN_TITLES.Wallet }} />
      <Tab.Screen name="Profile" component={ProfileScreen} options={{ title: SCREEN_TITLES.Profile }} />
    </Tab.Navigator>
  );
}
