/** @timezone Asia/Shanghai */
import { describePages, setupMalformedScreens } from './malformedScreens';

jest.mock('expo-secure-store', () => require('./memorySecureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('../evidence/__tests__/expoFileSystemOnDisk').expoFileSystemOnDisk(),
);

// Malformed assignments on the detail screen (see malformedScreens.tsx).
setupMalformedScreens();
describePages(['assignment detail']);
