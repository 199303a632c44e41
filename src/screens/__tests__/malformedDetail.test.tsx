/** @timezone Asia/Shanghai */
import { describePages, setupMalformedScreens } from '../../test/malformedScreens';

// Malformed assignments on the detail screen (see malformedScreens.tsx).
setupMalformedScreens();
describePages(['assignment detail']);
