import { PermissionsAndroid, Platform, type Permission } from 'react-native';

/** From Android 12 (API 31) a Bluetooth headset in a call needs a runtime grant of its own. */
const BLUETOOTH_GRANT_FROM_API = 31;

/**
 * Microphone, and for a video call the camera, in one system request together with Bluetooth where the system
 * asks for it; true only when the microphone and camera were granted. Refusing Bluetooth keeps the call on the
 * phone's own speaker and microphone, so it does not stop the call.
 */
export async function requestCallPermissions(video: boolean): Promise<boolean> {
  const needed: Permission[] = [PermissionsAndroid.PERMISSIONS.RECORD_AUDIO];
  if (video) needed.push(PermissionsAndroid.PERMISSIONS.CAMERA);
  const bluetooth =
    Number(Platform.Version) >= BLUETOOTH_GRANT_FROM_API
      ? [PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]
      : [];
  const answers = await PermissionsAndroid.requestMultiple([...needed, ...bluetooth]);
  return needed.every((permission) => answers[permission] === PermissionsAndroid.RESULTS.GRANTED);
}
