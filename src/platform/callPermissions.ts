import { PermissionsAndroid, type Permission } from 'react-native';

/** Microphone, and for a video call the camera, in one system request; true only when all were granted. */
export async function requestCallPermissions(video: boolean): Promise<boolean> {
  const wanted: Permission[] = [PermissionsAndroid.PERMISSIONS.RECORD_AUDIO];
  if (video) wanted.push(PermissionsAndroid.PERMISSIONS.CAMERA);
  const answers = await PermissionsAndroid.requestMultiple(wanted);
  return wanted.every((permission) => answers[permission] === PermissionsAndroid.RESULTS.GRANTED);
}
