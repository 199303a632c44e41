import type { InstalledBuild } from './appVersion.types';

export type { InstalledBuild } from './appVersion.types';

/**
 * A browser build has no installed package to ask: its version and build number are constants written into the
 * bundle when it is built (metro.config.js, from package.json).
 */
let installed: InstalledBuild | undefined;

export function installedBuild(): InstalledBuild {
  installed ??= {
    version: process.env.EXPO_PUBLIC_APP_VERSION || '0.0.0',
    build: process.env.EXPO_PUBLIC_APP_BUILD || '0',
    platform: 'web',
    osVersion: typeof navigator === 'undefined' ? null : browserOf(navigator.userAgent),
  };
  return installed;
}

const SYSTEMS: [RegExp, (m: RegExpExecArray) => string][] = [
  [/Android ([\d.]+)/, (m) => `Android ${m[1]}`],
  [/(?:iPhone|CPU) OS ([\d_]+)/, (m) => `iOS ${m[1].replace(/_/g, '.')}`],
  [/Windows NT ([\d.]+)/, (m) => `Windows NT ${m[1]}`],
  [/Mac OS X ([\d_.]+)/, (m) => `macOS ${m[1].replace(/_/g, '.')}`],
  [/CrOS/, () => 'ChromeOS'],
  [/Linux/, () => 'Linux'],
];
const BROWSERS = /(Edg|Firefox|Chrome|Version)\/(\d+)/;

/** The system and the browser's major version, nothing finer: "Linux · Chrome 156". */
function browserOf(agent: string): string | null {
  const system = SYSTEMS.map(([pattern, name]) => {
    const m = pattern.exec(agent);
    return m ? name(m) : null;
  }).find(Boolean);
  const browser = BROWSERS.exec(agent);
  const browserName = browser
    ? `${browser[1] === 'Version' ? 'Safari' : browser[1] === 'Edg' ? 'Edge' : browser[1]} ${browser[2]}`
    : null;
  return [system, browserName].filter(Boolean).join(' · ') || null;
}
