/**
 * The foreground service that carries a video upload while the app is put away (react-native-background-actions,
 * which brings no config plugin of its own). Android 14 wants a foreground service's type declared in the manifest
 * and a permission for that type: the library's service is declared again here with type dataSync, which the
 * manifest merger joins to the library's own declaration. Android 13 asks the runner before any notification,
 * the service's ongoing one included: POST_NOTIFICATIONS.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
];

function withUploadService(config) {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(withPermissions, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const others = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:foregroundServiceType': 'dataSync',
          'android:exported': 'false',
        },
      },
    ];
    return manifest;
  });
}

module.exports = withUploadService;
module.exports.SERVICE = SERVICE;
