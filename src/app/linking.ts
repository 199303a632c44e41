import type { LinkingOptions } from '@react-navigation/native';

import type { RouteParams } from './paths';

/** On the phone the app has no address: it always starts at the first screen of the session's stage. */
export const linking: LinkingOptions<RouteParams> | undefined = undefined;
