/** @timezone Asia/Shanghai */
import { describePages, setupMalformedScreens } from './malformedScreens';

jest.mock('expo-secure-store', () => require('./fakes/secureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('./fakes/fileSystem').expoFileSystemOnDisk(),
);

// Malformed assignments on the detail screen (see malformedScreens.tsx).
setupMalformedScreens();
describePages(['assignment detail']);
