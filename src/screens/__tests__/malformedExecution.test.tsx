/** @timezone Asia/Shanghai */
import { describePages, setupMalformedScreens } from '../../test/malformedScreens';

// Malformed assignments on the execution screen (see malformedScreens.tsx).
setupMalformedScreens();
describePages(['service execution']);
