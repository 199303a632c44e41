/**
 * Release builds need push: without the Firebase project's google-services.json the app gets no FCM token, so
 * it registers nothing and no alert reaches a closed app, without a word. This config plugin stops such a build
 * while it is being made, as the HTTPS guard (releaseApiAddress.js) does, in two places:
 * - when an EAS build of a release profile reads the app config, before anything is built;
 * - in the generated Gradle project, before the JavaScript bundle of a release variant is made, which also
 *   covers local release builds. Debug variants (the development build) keep working without it.
 * The file is named in app.json as `android.googleServicesFile`; Expo copies it to android/app/.
 */
const fs = require('node:fs');
const path = require('node:path');
const { withAppBuildGradle } = require('expo/config-plugins');

const { isReleaseProfile } = require('./releaseApiAddress');

const MARKER = '// Release builds need google-services.json';
const PROBLEM =
  'google-services.json is required for a release build: without it the app gets no push token and no alert ' +
  "reaches a closed app. Put the Firebase project's google-services.json beside app.json and name it in " +
  'app.json as "android": {"googleServicesFile": "./google-services.json"}, or build a debug variant.';

function readEasJson(projectRoot) {
  try {
    return JSON.parse(fs.readFileSync(path.join(projectRoot, 'eas.json'), 'utf8'));
  } catch {
    return {};
  }
}

/** Whether the app config names a google-services.json that exists. */
function hasGoogleServicesFile(config, projectRoot) {
  const named = config.android && config.android.googleServicesFile;
  return typeof named === 'string' && named !== '' && fs.existsSync(path.resolve(projectRoot, named));
}

const gradleGuard = `
${MARKER}: without it a release app has no push at all.
tasks.configureEach { task ->
    if (task.name.startsWith("createBundle") && task.name.endsWith("JsAndAssets")) {
        task.doFirst {
            if (!file("google-services.json").exists()) {
                throw new GradleException(${JSON.stringify(PROBLEM)})
            }
        }
    }
}
`;

function withReleasePushConfig(config) {
  const projectRoot = config._internal?.projectRoot ?? process.cwd();
  const profile = process.env.EAS_BUILD_PROFILE;
  if (
    profile &&
    isReleaseProfile(readEasJson(projectRoot), profile) &&
    !hasGoogleServicesFile(config, projectRoot)
  )
    throw new Error(`EAS build profile "${profile}": ${PROBLEM}`);
  return withAppBuildGradle(config, (gradle) => {
    if (!gradle.modResults.contents.includes(MARKER)) gradle.modResults.contents += gradleGuard;
    return gradle;
  });
}

module.exports = withReleasePushConfig;
