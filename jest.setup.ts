// Device-edge stand-ins shared by every app test: the safe-area library ships its own jest shim,
// and the native network layer is replaced by Node's own fetch so requests reach real local test servers.
// flash-list 2.0.2's own jestSetup maps FlashList to an export this version lacks (every list would render
// undefined), so only its layout stand-ins are taken over: without measured sizes no rows would render.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const layout = (width: number, height: number) => jest.fn(() => ({ x: 0, y: 0, width, height }));
  return {
    ...jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout'),
    measureParentSize: layout(400, 900),
    measureFirstChildLayout: layout(400, 900),
    measureItemLayout: layout(100, 100),
  };
});

const nodeFetch = (globalThis as { __nodeFetch?: Record<string, unknown> }).__nodeFetch;
if (nodeFetch?.fetch) Object.assign(globalThis, nodeFetch);

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
// The token store and the documents folder stand in for every app test on the phone's presets: the secure store in
// memory, the legacy file API on a temporary folder of this test file's own. A test that needs other answers
// changes them on the module (`jest.spyOn(require('expo-file-system/legacy'), 'readAsStringAsync')`) or mocks the
// module again in its own file. The browser's builds use the app's own web seams instead.
if (typeof document === 'undefined') {
  jest.mock('expo-secure-store', () => require('./src/test/fakes/secureStore').secureStoreModule);
  jest.mock('expo-file-system/legacy', () => require('./src/test/fakes/fileSystem').expoFileSystemOnDisk());
}
// netinfo's and the date picker's native modules stand in below the libraries' own JavaScript, as on a phone.
if (typeof document === 'undefined') {
  require('./src/test/fakes/netInfo').installFakeNetInfo();
  require('./src/test/fakes/datePicker').installFakeDatePicker();
  // netinfo repeats its reachability check every minute for the life of the process, listened to or not; a
  // configuration without checks ends that timer, so that a test file's process can end.
  afterAll(() => require('@react-native-community/netinfo').configure({ reachabilityShouldRun: () => false }));
}
jest.mock('expo/fetch', () => ({ fetch: (...args: Parameters<typeof fetch>) => globalThis.fetch(...args) }));

// A loaded CI machine renders more slowly than a laptop; waits are for outcomes, never timings.
if (typeof document === 'undefined') {
  require('@testing-library/react-native').configure({ asyncUtilTimeout: 5000 });
} else {
  require('@testing-library/react').configure({ asyncUtilTimeout: 5000 });
}
