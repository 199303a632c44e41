/*
 * Builds the root component: nested providers around the navigation container, with the alert host
 * beside them. The shared navigation ref links the parts: the container fills it, and the
 * callbacks defined outside the component use it to open screens and to read the current route.
 * Ready and state-change events both note the screen, so the first one is reported as well as
 * later ones.
 */
import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AlertsProvider } from '../contact/AlertsProvider';
import { ChatAlertsProvider } from '../contact/ChatAlertsProvider';
import { ChatNoticeHost } from '../contact/ChatNoticeHost';
import { NotificationsProvider } from '../contact/NotificationsProvider';
import { UploadQueue } from '../evidence/UploadQueue';
import type { Alert } from '../model/alerts';
import { AlertHost } from '../platform/alert';
import { noteScreen, startErrorReports } from '../reports/reports';
import { AuthProvider } from '../session/AuthProvider';
import { AlertDialog } from '../ui/kit/AlertDialog';
import { ErrorBoundary } from './ErrorBoundary';
import { linking } from './linking';
import { navigation } from './navigationRef';
import { Root } from './Root';
import { appTheme } from './theme';
import { PageTitle } from './titles';

/**
 * Before the container is ready the ref cannot navigate, so the request is dropped, not queued.
 */
const openChat = (orderId: string) => {
  if (navigation.isReady()) navigation.navigate('Chat', { orderId });
};

// Loaded with the first opened alert, not with the login form.
const openAlertScreen = (alert: Alert, path?: string) =>
  void import('./alertRoute').then((route) => route.openAlert(navigation, alert, path));

// The screen in front, for the error reports: its route's name only.
const noteCurrentScreen = () => noteScreen(navigation.getCurrentRoute()?.name ?? null);

/**
 * The effect runs on mount and hands React the result of startErrorReports as its cleanup. The
 * error boundary wraps Root alone, so the chat notices, page title and status bar stay mounted
 * while its fallback shows.
 */
export default function App() {
  useEffect(() => startErrorReports(), []);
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
                onReady={noteCurrentScreen}
                onStateChange={noteCurrentScreen}
              >
                <ErrorBoundary catchesFatal>
                  <Root />
                </ErrorBoundary>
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
