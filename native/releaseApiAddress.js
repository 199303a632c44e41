/**
 * Release builds talk to the backend over HTTPS only: their manifest allows no cleartext traffic, so a release
 * app built for an http:// address would fail every request with a network error. This config plugin stops
 * such a build while it is being made, in two places:
 * - when an EAS build of a release profile (any profile of eas.json that is not a development client) reads
 *   the app config, before anything is built;
 * - in the generated Gradle project, before the JavaScript bundle of a release variant is made (debug variants
 *   load their code from the dev server and allow cleartext, so they are left alone); this also covers local
 *   release builds (`npx expo run:android --variant release`, `./gradlew assembleRelease`).
 * The address is the build's EXPO_PUBLIC_API_BASE_URL; without it the app uses the local http backend.
 */
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle } = require('expo/config-plugins');

const VARIABLE = 'EXPO_PUBLIC_API_BASE_URL';
const MARKER = '// Release builds need an HTTPS backend address';

/** The message for an address a release build may not use, or none when it is an https:// address. */
function releaseAddressProblem(address) {
  if (typeof address === 'string' && /^https:\/\/[^/\s]+/i.test(address.trim())) return undefined;
  const given = address && address.trim() ? `"${address.trim()}"` : 'not set (the local http backend)';
  return (
    `HTTPS is required for a release build: ${VARIABLE} is ${given}. Release builds allow no cleartext ` +
    `traffic, so every request would fail. Set ${VARIABLE} to the https:// address of the backend ` +
    `(ending in /api/v1), or build the development profile for a local http backend.`
  );
}

/** Whether the named eas.json build profile makes a release build, following its `extends` chain. */
function isReleaseProfile(easJson, name) {
  const profiles = (easJson && easJson.build) || {};
  const seen = new Set();
  let current = name;
  while (current && profiles[current] && !seen.has(current)) {
    seen.add(current);
    const profile = profiles[current];
    if (profile.developmentClient !== undefined) return profile.developmentClient !== true;
    current = profile.extends;
  }
  return true;
}

function readEasJson(projectRoot) {
  try {
    return JSON.parse(fs.readFileSync(path.join(projectRoot, 'eas.json'), 'utf8'));
  } catch {
    return {};
  }
}

const gradleGuard = `
${MARKER}: release variants allow no cleartext traffic.
tasks.configureEach { task ->
    if (task.name.startsWith("createBundle") && task.name.endsWith("JsAndAssets")) {
        task.doFirst {
            def address = System.getenv("${VARIABLE}")?.trim()
            if (!address || !(address ==~ /(?i)^https:\\/\\/[^\\/\\s]+.*/)) {
                def given = address ? "\\"" + address + "\\"" : "not set (the local http backend)"
                throw new GradleException("HTTPS is required for a release build: ${VARIABLE} is " + given +
                    ". Release builds allow no cleartext traffic, so every request would fail. Set ${VARIABLE}" +
                    " to the https:// address of the backend (ending in /api/v1), or build a debug variant.")
            }
        }
    }
}
`;

function withReleaseApiAddress(config) {
  const profile = process.env.EAS_BUILD_PROFILE;
  if (profile && isReleaseProfile(readEasJson(config._internal?.projectRoot ?? process.cwd()), profile)) {
    const problem = releaseAddressProblem(process.env[VARIABLE]);
    if (problem) throw new Error(`EAS build profile "${profile}": ${problem}`);
  }
  return withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes(MARKER)) gradle.modResults.contents += gradleGuard;
    return gradle;
  });
}

module.exports = withReleaseApiAddress;
module.exports.releaseAddressProblem = releaseAddressProblem;
module.exports.isReleaseProfile = isReleaseProfile;
