import { Linking } from 'react-native';

/**
 * Opens a web address (the store page or the APK to update from) in the app the system chooses. React Native's
 * `openURL` starts an `ACTION_VIEW` intent (IntentModule.kt, `openURL` and `sendOSIntent`), which needs no
 * declared query: only `canOpenURL` would, and it is not asked.
 */
export async function openAddress(url: string): Promise<void> {
  await Linking.openURL(url);
}
