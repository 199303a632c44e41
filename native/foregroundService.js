/**
 * The app's foreground service (react-native-background-actions, which brings no config plugin of its own): it
 * carries a video upload, and a live call, while the app is put away. Android 14 wants a foreground service's
 * types declared in the manifest, and a permission for each type it is started with: the library's service is
 * declared again here with the types dataSync (the upload), microphone and camera (a voice or video call), which
 * the manifest merger joins to the library's own declaration. Android 13 asks the runner before any
 * notification, the service's ongoing one included: POST_NOTIFICATIONS.
 */
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';
const TYPES = ['dataSync', 'microphone', 'camera'];
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.FOREGROUND_SERVICE_CAMERA',
  'android.permission.POST_NOTIFICATIONS',
];

function withForegroundService(config) {
  const withPermissions = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(withPermissions, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    const others = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    application.service = [
      ...others,
      {
        $: {
          'android:name': SERVICE,
          'android:foregroundServiceType': TYPES.join('|'),
          'android:exported': 'false',
        },
      },
    ];
    return manifest;
  });
}

module.exports = withForegroundService;
module.exports.SERVICE = SERVICE;
