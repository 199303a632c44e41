import * as Application from 'expo-application';
import { Platform } from 'react-native';

import type { InstalledBuild } from './appVersion.types';

export type { InstalledBuild } from './appVersion.types';

/**
 * The installed package's own version, as Android holds it: expo-application's constants are the package's
 * `versionName` and `versionCode` (ApplicationModule.kt, PackageManager.getPackageInfo), which the build took from
 * the app config (package.json's version and the code that follows from it). Read once: they cannot change while
 * the app runs.
 */
let installed: InstalledBuild | undefined;

export function installedBuild(): InstalledBuild {
  installed ??= {
    version: Application.nativeApplicationVersion ?? '0.0.0',
    build: Application.nativeBuildVersion ?? '0',
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    osVersion: osVersion(),
  };
  return installed;
}

function osVersion(): string | null {
  const release = (Platform.constants as { Release?: unknown }).Release;
  if (Platform.OS === 'android')
    return typeof release === 'string'
      ? `Android ${release} (API ${Platform.Version})`
      : `Android API ${Platform.Version}`;
  return typeof Platform.Version === 'string' ? `iOS ${Platform.Version}` : null;
}
