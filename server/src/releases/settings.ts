import path from 'node:path';
import { isOlderVersion, isVersion } from '../../../src/contract';
import { intSetting, text } from '../platform/env';

/** Which builds of the app the service serves, and where runners get a newer one. */
export interface ReleaseSettings {
  /** Builds older than this are answered 426 `UPDATE_REQUIRED`; none by default. */
  minimum?: string;
  /** Builds older than this are told a newer one is out (the profile tab's line); none by default. */
  recommended?: string;
  /** Where the app sends a runner to update: the store page or an APK link. Needed with either version. */
  updateUrl?: string;
  /** Source maps of release builds, for the stacks of their error reports; `{dataDir}/source-maps` by default. */
  sourceMapsDir?: string;
}

/** How much of the app's error reports the service takes and keeps. */
export interface ClientErrorLimits {
  /** Reports one installation may send within the window (429 beyond). */
  perInstall: number;
  /** Reports from one address within the window, whatever the installations. */
  perAddress: number;
  windowS: number;
  /** The newest reports kept; older ones are deleted as new ones come. */
  kept: number;
}

export const DEFAULT_CLIENT_ERROR_LIMITS: ClientErrorLimits = {
  perInstall: 30,
  perAddress: 300,
  windowS: 3600,
  kept: 5000,
};

function version(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = text(env, name);
  if (value !== undefined && !isVersion(value))
    throw new Error(`${name} must be a version such as 1.4.2, got "${value}"`);
  return value;
}

/** The release settings, refusing a combination the app could not act on. */
export function releaseSettingsFromEnv(env: NodeJS.ProcessEnv, cwd: string): ReleaseSettings {
  const minimum = version(env, 'MIN_APP_VERSION');
  const recommended = version(env, 'RECOMMENDED_APP_VERSION');
  const updateUrl = text(env, 'APP_UPDATE_URL');
  if (updateUrl !== undefined && !/^https?:\/\/[^\s/]+\/?\S*$/.test(updateUrl))
    throw new Error(`APP_UPDATE_URL must be an http(s) address, got "${updateUrl}"`);
  if ((minimum || recommended) && !updateUrl)
    throw new Error('MIN_APP_VERSION and RECOMMENDED_APP_VERSION need APP_UPDATE_URL, where runners update');
  if (minimum && recommended && isOlderVersion(recommended, minimum))
    throw new Error(`RECOMMENDED_APP_VERSION (${recommended}) is older than MIN_APP_VERSION (${minimum})`);
  const maps = text(env, 'SOURCE_MAPS_DIR');
  return {
    minimum,
    recommended,
    updateUrl,
    sourceMapsDir: maps === undefined ? undefined : path.resolve(cwd, maps),
  };
}

export function clientErrorLimitsFromEnv(env: NodeJS.ProcessEnv): ClientErrorLimits {
  const d = DEFAULT_CLIENT_ERROR_LIMITS;
  return {
    perInstall: intSetting(env, 'CLIENT_ERRORS_PER_INSTALL', d.perInstall, 1),
    perAddress: intSetting(env, 'CLIENT_ERRORS_PER_ADDRESS', d.perAddress, 1),
    windowS: intSetting(env, 'CLIENT_ERROR_WINDOW_S', d.windowS, 1),
    kept: intSetting(env, 'CLIENT_ERRORS_KEPT', d.kept, 10),
  };
}
