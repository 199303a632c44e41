/**
 * The app has one version: package.json's `version` (MAJOR.MINOR.PATCH) is the version name of every build, and
 * Android's version code follows from it, MAJOR × 10000 + MINOR × 100 + PATCH, so that it grows with every new
 * version as the store requires (1.4.2 is 10402, 1.10.0 is 11000, 2.0.0 is 20000). MINOR and PATCH stay below
 * 100. app.config.js gives both to the native build, metro.config.js to the browser build.
 */
const VERSION = /^(\d+)\.(\d+)\.(\d+)$/;

function versionCodeOf(version) {
  const m = VERSION.exec(String(version));
  if (!m) throw new Error(`The app's version must be MAJOR.MINOR.PATCH, got "${version}"`);
  const [major, minor, patch] = m.slice(1).map(Number);
  if (minor > 99 || patch > 99)
    throw new Error(
      `The app's version ${version} needs MINOR and PATCH below 100 for its Android version code`,
    );
  return major * 10000 + minor * 100 + patch;
}

module.exports = { versionCodeOf };
