// The static configuration is app.json; the version comes from package.json, the one place it is written
// (native/version.js says how the Android version code follows from it).
const { version } = require('./package.json');
const { versionCodeOf } = require('./native/version');

module.exports = ({ config }) => ({
  ...config,
  version,
  android: { ...config.android, versionCode: versionCodeOf(version) },
});
