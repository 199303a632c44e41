/** @timezone Asia/Shanghai */
import { describePages, setupMalformedScreens } from '../../test/malformedScreens';

jest.mock('expo-secure-store', () => require('../../test/fakes/secureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('../../test/fakes/fileSystem').expoFileSystemOnDisk(),
);

// Malformed assignments on the execution screen (see malformedScreens.tsx).
setupMalformedScreens();
describePages(['service execution']);
