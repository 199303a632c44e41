import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import {
  createNavigationContainerRef,
  NavigationContainer,
  type ParamListBase,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType, ReactNode } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider, type EdgeInsets } from 'react-native-safe-area-context';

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
