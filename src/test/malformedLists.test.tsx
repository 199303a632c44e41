/** @timezone Asia/Shanghai */
import { describeLists, describeLiveChat, describePages, setupMalformedScreens } from './malformedScreens';

jest.mock('expo-secure-store', () => require('./memorySecureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('../evidence/__tests__/expoFileSystemOnDisk').expoFileSystemOnDisk(),
);

// Malformed records in the lists, the live chat, the wallet and the profile (see malformedScreens.tsx).
setupMalformedScreens();
describeLists();
describeLiveChat();
describePages(['wallet', 'profile']);
