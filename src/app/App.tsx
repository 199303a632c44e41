import { NavigationContainer } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NotificationsProvider } from '../contact/NotificationsProvider';
import { AlertHost } from '../platform/alert';
import { AuthProvider } from '../session/AuthProvider';
import { AlertDialog } from '../ui/kit/AlertDialog';
import { Root } from './Root';
import { appTheme } from './theme';

export default function App() {
  return (
    <SafeAreaProvider>
      <AuthProvider>
        <NotificationsProvider>
          <NavigationContainer theme={appTheme}>
            <Root />
            <StatusBar style="dark" />
          </NavigationContainer>
        </NotificationsProvider>
      </AuthProvider>
      <AlertHost Dialog={AlertDialog} />
    </SafeAreaProvider>
  );
}
