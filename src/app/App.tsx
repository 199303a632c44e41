/*
 * Assembles the app's root: session, upload queue, notifications and alerts wrap the navigation
 * container, so they live on while screens change. Opened alerts and chat notices come back as
 * navigation through one shared ref.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertsProvider } from '../contact/AlertsProvider';
import { ChatAlertsProvider } from '../contact/ChatAlertsProvider';
import { ChatNoticeHost } from '../contact/ChatNoticeHost';
import { NotificationsProvider } from '../contact/NotificationsProvider';
import { UploadQueue } from '../evidence/UploadQueue';
import type { Alert } from '../model/alerts';
import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { AlertDialog } from '../ui/kit/AlertDialog';
import { linking } from './linking';
import { Root } from './Root';
import { appTheme } from './theme';
import { PageTitle } from './titles';

/**
 * Kept outside the component so that the handlers below can navigate without being inside a
 * screen.
 */
const navigation = createNavigationContainerRef();

/**
 * Before the container is ready there is no navigator to handle the call, so an early tap is
 * ignored.
 */
const openChat = (orderId: string) => {
  if (navigation.isReady()) navigation.navigate('Chat', { orderId });
};

// Loaded with the first opened alert, not with the login form.
const openAlertScreen = (alert: Alert, path?: string) =>
  void import('./alertRoute').then((route) => route.openAlert(navigation, alert, path));

/**
 * `AlertHost` sits outside `AuthProvider` and the container, so its dialogs depend on neither the
 * session nor the current screen.
 */
export default function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <UploadQueue />
        <NotificationsProvider>
          <ChatAlertsProvider>
            <AlertsProvider onOpen={openAlertScreen}>
              <NavigationContainer
                ref={navigation}
                theme={appTheme}
                linking={linking}
                documentTitle={{ enabled: false }}
              >
                <Root />
                <ChatNoticeHost onOpen={openChat} />
                <PageTitle navigation={navigation} />
                <StatusBar style="dark" />
              </NavigationContainer>
            </AlertsProvider>
          </ChatAlertsProvider>
        </NotificationsProvider>
      </AuthProvider>
      <AlertHost Dialog={AlertDialog} />
    </SafeAreaProvider>
  );
}
