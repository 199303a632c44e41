import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, waitFor } from '@testing-library/react-native';
import { useEffect, type ComponentType, type ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

import { AlertsProvider } from '../contact/AlertsProvider';
import { ChatAlertsProvider } from '../contact/ChatAlertsProvider';
import { NotificationsProvider } from '../contact/NotificationsProvider';
import { UploadQueue } from '../evidence/UploadQueue';
import { disconnectSocket } from '../net/socket';
import { saveTokens, type TokenPair } from '../net/tokens';
import { AlertHost } from '../platform/alert';
import { AuthProvider, useAuth } from '../session/AuthProvider';
import type { SessionStage } from '../session/types';
import { AlertDialog } from '../ui/kit/AlertDialog';

type AnyScreen = ComponentType<any>;

export type ScreenSetup = {
  /** The screens under test, by route name; the first one is shown first unless `initialRoute` says otherwise. */
  screens: Record<string, AnyScreen>;
  /** Routes a screen may open but that the test does not exercise: each shows "{name} {params as JSON}". */
  standIns?: string[];
  /** "tabs" puts every screen (and stand-in) into one bottom-tab navigator instead of a stack. */
  navigator?: 'stack' | 'tabs';
  initialRoute?: string;
  initialParams?: object;
  /** Providers around the navigation container, outermost first. */
  wrapper?: (children: ReactNode) => ReactNode;
  /** The system bars' insets, as a phone drawing edge to edge reports them; none by default. */
  insets?: EdgeInsets;
};

/** A phone with a status bar and a gesture navigation bar, for screens that must keep clear of both. */
export const PHONE_INSETS: EdgeInsets = { top: 36, bottom: 48, left: 0, right: 0 };

function StandIn({ route }: { route: { name: string; params?: object } }) {
  return (
    <Text testID={`standin-${route.name}`}>{`${route.name} ${JSON.stringify(route.params ?? null)}`}</Text>
  );
}

/**
 * Renders screens inside a real navigation container, so focus, params and navigation behave as in the app.
 * `navigation` drives it from the test (switch tabs, go back); `currentRoute()` tells where the screens went.
 */
export function renderScreen({
  screens,
  standIns = [],
  navigator = 'stack',
  initialRoute,
  initialParams,
  wrapper,
  insets,
}: ScreenSetup) {
  const navigation = createNavigationContainerRef<ParamListBase>();
  const names = [...Object.keys(screens), ...standIns];
  const first = initialRoute ?? names[0];
  const Navigator = navigator === 'tabs' ? createBottomTabNavigator() : createNativeStackNavigator();

  const tree = (
    <NavigationContainer ref={navigation}>
      <Navigator.Navigator initialRouteName={first}>
        {names.map((name) => (
          <Navigator.Screen
            key={name}
            name={name}
            component={screens[name] ?? StandIn}
            initialParams={name === first ? initialParams : undefined}
          />
        ))}
      </Navigator.Navigator>
    </NavigationContainer>
  );

  const wrapped = <>{wrapper ? wrapper(tree) : tree}</>;
  const result = render(
    insets ? (
      <SafeAreaProvider initialMetrics={{ insets, frame: { x: 0, y: 0, width: 400, height: 900 } }}>
        {wrapped}
      </SafeAreaProvider>
    ) : (
      wrapped
    ),
  );
  const currentRoute = () => {
    const route = navigation.getCurrentRoute();
    return route ? { name: route.name, params: route.params } : undefined;
  };
  return { ...result, navigation, currentRoute };
}

// A signed-in screen opens the realtime connection; every test ends with it closed.
afterEach(() => disconnectSocket());

/**
 * The providers that work screens read, for a `wrapper`: a session that is not signed in, so every chat count is 0
 * and nothing listens live.
 */
export function signedOutAlerts(children: ReactNode) {
  return (
    <AuthProvider>
      <ChatAlertsProvider>{children}</ChatAlertsProvider>
    </AuthProvider>
  );
}

function StageProbe({ onStage }: { onStage: (stage: SessionStage) => void }) {
  const { stage } = useAuth();
  useEffect(() => onStage(stage), [onStage, stage]);
  return null;
}

/** Where an opened alert leads is the app's own navigation, tested with the whole app. */
const ignoreOpenedAlert = () => undefined;

function AppProviders({
  onStage,
  children,
}: {
  onStage: (stage: SessionStage) => void;
  children: ReactNode;
}) {
  return (
    <>
      <AuthProvider>
        <StageProbe onStage={onStage} />
        <UploadQueue />
        <NotificationsProvider>
          <ChatAlertsProvider>
            <AlertsProvider onOpen={ignoreOpenedAlert}>{children}</AlertsProvider>
          </ChatAlertsProvider>
        </NotificationsProvider>
      </AuthProvider>
      <AlertHost Dialog={AlertDialog} />
    </>
  );
}

/**
 * `renderScreen` inside the app's own providers, as App nests them: the session, signed in with stored tokens
 * against the test's local server (which answers GET /auth/me with the runner of the test), the runner's
 * uploads, the notifications, the chat alerts, the alerts from outside and the alert host. Resolves once the session has loaded; `stage()`
 * tells the current stage. `within` adds
 * views inside the providers, around the navigation container.
 */
export async function renderSignedIn(
  setup: Omit<ScreenSetup, 'wrapper'> & { tokens?: TokenPair; within?: (children: ReactNode) => ReactNode },
) {
  const {
    tokens = { accessToken: 'access', refreshToken: 'refresh' },
    within = (children: ReactNode) => children,
    ...screenSetup
  } = setup;
  await saveTokens(tokens);
  let stage: SessionStage = 'loading';
  const onStage = (next: SessionStage) => {
    stage = next;
  };
  const shown = renderScreen({
    ...screenSetup,
    wrapper: (children) => <AppProviders onStage={onStage}>{within(children)}</AppProviders>,
  });
  await waitFor(() => expect(stage).not.toBe('loading'));
  return { ...shown, stage: () => stage };
}
