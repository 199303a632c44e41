/** @timezone Asia/Shanghai */
import { describeLists, describeLiveChat, describePages, setupMalformedScreens } from './malformedScreens';

jest.mock('expo-secure-store', () => require('./fakes/secureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('./fakes/fileSystem').expoFileSystemOnDisk(),
);

// Malformed records in the lists, the live chat, the wallet and the profile (see malformedScreens.tsx).
setupMalformedScreens();
describeLists();
describeLiveChat();
describePages(['wallet', 'profile']);
