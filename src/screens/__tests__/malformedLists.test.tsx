/** @timezone Asia/Shanghai */
import { describeLists, describeLiveChat, describePages, setupMalformedScreens } from '../../test/malformedScreens';

jest.mock('expo-secure-store', () => require('../../test/fakes/secureStore').secureStoreModule);
jest.mock('expo-file-system/legacy', () =>
  require('../../test/fakes/fileSystem').expoFileSystemOnDisk(),
);

// Malformed records in the lists, the live chat, the wallet and the profile (see malformedScreens.tsx).
setupMalformedScreens();
describeLists();
describeLiveChat();
describePages(['wallet', 'profile']);
