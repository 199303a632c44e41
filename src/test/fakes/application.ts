import { versionCodeOf } from '../../../native/version';
import { version } from '../../../package.json';

/**
 * A stand-in for expo-application's native module (`ExpoApplication`), below the library's own JavaScript. Its
 * constants are what ApplicationModule.kt reads from the installed package (`PackageInfo.versionName`, and
 * `versionCode` as text), which a build made from this project's app config takes from package.json.
 */
export const applicationModule = {
  applicationName: 'Tavrel · 接单',
  applicationId: 'com.tavrel.runner',
  nativeApplicationVersion: version,
  nativeBuildVersion: String(versionCodeOf(version)),
  getInstallationTimeAsync: async () => Date.now(),
  getLastUpdateTimeAsync: async () => Date.now(),
};

/** Installs the stand-in where expo-modules-core looks first (`globalThis.expo.modules`), as a phone has it. */
export function installFakeApplication() {
  const expo = (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo;
  if (expo?.modules) expo.modules.ExpoApplication = applicationModule;
}
