/*
 * Checks what a runner sees after an error, using a small stack of two screens in place of the
 * real app. The Visit screen throws while the shared failing flag is set, and a local server
 * records the reports that follow. One group covers a render that throws, with its report and both
 * ways out; the other covers a fatal error raised outside React. A test sets the flag before it
 * opens Visit and clears it when the screen should work again.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import type { ClientErrorReport } from '../../contract';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { routes } from '../../test/routes';
import { Button } from '../../ui/kit';
import { ErrorBoundary } from '../ErrorBoundary';
import { navigation } from '../navigationRef';
import { screenLayout } from '../screenLayout';

type Params = { First: undefined; Visit: undefined };
const Stack = createNativeStackNavigator<Params>();

/** Whether the visit's render throws (every time: React tries a failed render once more before giving up). */
let failing = false;
function Visit() {
  if (failing) throw new TypeError('visit without a grave');
  return <Text>visit shown</Text>;
}
/**
 * The prop is renamed to stack because navigation already names the imported ref in this module.
 */
function First({ navigation: stack }: { navigation: { navigate: (name: 'Visit') => void } }) {
  return <Button testID="open-visit" title="open" onPress={() => stack.navigate('Visit')} />;
}

/**
 * The outer boundary sits inside NavigationContainer, so the container and its ref stay mounted
 * even while the fallback replaces the whole stack.
 */
function Tree() {
  return (
    <SafeAreaProvider>
      <NavigationContainer ref={navigation}>
        <ErrorBoundary catchesFatal>
          <Stack.Navigator screenLayout={screenLayout}>
            <Stack.Screen name="First" component={First} />
            <Stack.Screen name="Visit" component={Visit} options={{ title: '任务详情' }} />
          </Stack.Navigator>
        </ErrorBoundary>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

let server: LocalServer;
/**
 * Filters and parses anew on each call, so waitFor can poll it until a report has arrived.
 */
const reports = () =>
  server.received.filter((r) => r.url === '/api/v1/client-errors').map((r) => r.json() as ClientErrorReport);

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(routes({ 'POST /client-errors': () => ({ status: 204 }) }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server goes on adding to this same array; the count of reports
  // then covers the current test alone.
  server.received.length = 0;
  // React writes every error a boundary caught to the console.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('a screen that throws', () => {
  it('shows "出错了" in its place, reports the error with the component stack, and is drawn again on "重试"', async () => {
    render(<Tree />);
    // First never reads the flag, so setting it now affects only the screen about to open.
    failing = true;
    fireEvent.press(await screen.findByTestId('open-visit'));

    expect(await screen.findByText('出错了')).toBeTruthy();
    expect(screen.getByText('这里遇到了问题。请重试，或返回首页继续。')).toBeTruthy();
    // The report travels over HTTP and may land after the fallback is drawn. There must be exactly
    // one, although React renders the failed screen more than once.
    await waitFor(() => expect(reports()).toHaveLength(1));
    expect(reports()[0]).toMatchObject({ kind: 'render', message: 'TypeError: visit without a grave' });
    expect(reports()[0].stack).toMatch(/Component stack:[\s\S]*Visit/);

    // Must come before the press: the retry renders Visit again at once and would throw again with
    // the flag still set.
    failing = false;
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(await screen.findByText('visit shown')).toBeTruthy();
    expect(screen.queryByTestId('error-fallback')).toBeNull();
  });

  it('leads back to the first screen of its tree on "返回首页"', async () => {
    render(<Tree />);
    // The flag stays set until the end, so the way home has to work without Visit ever rendering.
    failing = true;
    fireEvent.press(await screen.findByTestId('open-visit'));
    fireEvent.press(await screen.findByTestId('error-home'));
    expect(await screen.findByTestId('open-visit')).toBeTruthy();
    await waitFor(() => expect(navigation.getCurrentRoute()?.name).toBe('First'));
    expect(screen.queryByTestId('error-fallback')).toBeNull();
    failing = false;
  });
});

describe('a fatal error outside any render', () => {
  it('shows the fallback of the whole tree in a release build instead of closing the app, and "重试" brings it back', async () => {
    render(<Tree />);
    await screen.findByTestId('open-visit');
    const build = globalThis as unknown as { __DEV__: boolean };
    const dev = build.__DEV__;
    // Set to false only around the call and restored in finally, so the rest of the run is a
    // development build again even if the call throws.
    build.__DEV__ = false;
    try {
      (
        globalThis as unknown as { ErrorUtils: { reportFatalError(e: unknown): void } }
      ).ErrorUtils.reportFatalError(new Error('thrown in a press handler'));
    } finally {
      build.__DEV__ = dev;
    }
    expect(await screen.findByTestId('error-fallback')).toBeTruthy();
    // The first screen has gone as well, which shows that the fallback took the place of the whole
    // stack and not of one screen.
    expect(screen.queryByTestId('open-visit')).toBeNull();
    fireEvent.press(screen.getByTestId('error-retry'));
    expect(await screen.findByTestId('open-visit')).toBeTruthy();
  });
});
