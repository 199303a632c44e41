/**
 * "导航到墓园" hands the cemetery to the runner's map app through a `geo:` link. Android 11 and newer show an app
 * only the apps its manifest asks about, so without this query every map app would look absent and the app would
 * fall back to the web map. This config plugin adds the query to the generated main manifest.
 */
const { withAndroidManifest } = require('expo/config-plugins');

const VIEW = 'android.intent.action.VIEW';

const isGeoQuery = (intent) =>
  (intent.action ?? []).some((a) => a.$?.['android:name'] === VIEW) &&
  (intent.data ?? []).some((d) => d.$?.['android:scheme'] === 'geo');

function addGeoQuery(manifest) {
  const root = manifest.manifest;
  root.queries = root.queries ?? [{}];
  const queries = root.queries[0];
  queries.intent = queries.intent ?? [];
  if (!queries.intent.some(isGeoQuery)) {
    queries.intent.push({
      action: [{ $: { 'android:name': VIEW } }],
      data: [{ $: { 'android:scheme': 'geo' } }],
    });
  }
  return manifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (modified) => {
    modified.modResults = addGeoQuery(modified.modResults);
    return modified;
  });
module.exports.addGeoQuery = addGeoQuery;
