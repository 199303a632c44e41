/** @timezone Asia/Shanghai */
import {
  describeLists,
  describeLiveChat,
  describePages,
  setupMalformedScreens,
} from '../../test/malformedScreens';

// Malformed records in the lists, the live chat, the wallet and the profile (see malformedScreens.tsx).
setupMalformedScreens();
describeLists();
describeLiveChat();
describePages(['wallet', 'profile']);
