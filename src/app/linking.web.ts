import { getStateFromPath, type LinkingOptions } from '@react-navigation/native';

import { ROUTE_PATHS, type RouteParams } from './paths';

/**
 * In the browser each screen has its address, so Back and Forward move inside the app and a reload shows the
 * same screen once the session is restored; an address the app does not know opens the first tab.
 */
export const linking: LinkingOptions<RouteParams> | undefined = {
  prefixes: [],
  config: ROUTE_PATHS,
  getStateFromPath: (path, options) => getStateFromPath(path, options) ?? getStateFromPath('/', options),
};
