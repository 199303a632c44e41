// Device-edge stand-ins shared by every app test: the list and safe-area libraries ship their own jest shims.
import '@shopify/flash-list/jestSetup';

jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
