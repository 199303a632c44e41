/**
 * Which build of the app a request comes from. Every request and the realtime handshake name it in one header,
 * `X-App-Version: 1.4.2 (10402); android`: the version name, the build number and the platform. The service reads
 * it to turn away builds older than it serves and to tell the team which versions are out there.
 */

export const APP_VERSION_HEADER = 'X-App-Version';

export const APP_PLATFORMS = ['android', 'ios', 'web'] as const;
export type AppPlatform = (typeof APP_PLATFORMS)[number];

/** One build: its version name ("1.4.2"), its build number ("10402") and the platform it runs on. */
export type AppBuild = { version: string; build: string; platform: AppPlatform };

/** The longest header value the service reads; anything longer is no version of this app. */
export const APP_VERSION_HEADER_MAX = 64;

const VERSION = /^(\d{1,6})\.(\d{1,6})\.(\d{1,6})$/;
const HEADER = /^(\d{1,6}\.\d{1,6}\.\d{1,6}) \((\d{1,10})\); ([a-z]{1,16})$/;

export function appVersionHeader({ version, build, platform }: AppBuild): string {
  return `${version} (${build}); ${platform}`;
}

/** The build a header names, or null when it names none in the one form above. */
export function parseAppVersionHeader(value: unknown): AppBuild | null {
  if (typeof value !== 'string' || value.length > APP_VERSION_HEADER_MAX) return null;
  const m = HEADER.exec(value);
  if (!m || !(APP_PLATFORMS as readonly string[]).includes(m[3])) return null;
  return { version: m[1], build: m[2], platform: m[3] as AppPlatform };
}

/** "MAJOR.MINOR.PATCH" as its three numbers, or null for any other text. */
export function versionParts(version: string): [number, number, number] | null {
  const m = VERSION.exec(version);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

export const isVersion = (value: unknown): value is string =>
  typeof value === 'string' && versionParts(value) !== null;

/** Whether `version` comes before `than`, number by number; texts that are no version compare as equal. */
export function isOlderVersion(version: string, than: string): boolean {
  const a = versionParts(version);
  const b = versionParts(than);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i] < b[i];
  return false;
}
