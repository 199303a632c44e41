// Device-edge stand-ins shared by every app test: the list and safe-area libraries ship their own jest shims,
// and the native network layer is replaced by Node's own fetch so requests reach real local test servers.
import '@shopify/flash-list/jestSetup';

const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch?.fetch) Object.assign(globalThis, nodeFetch);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));
