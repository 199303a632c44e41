import * as ImagePicker from 'expo-image-picker';

import type { PhotoResult } from './images.types';

export type { PhotoResult } from './images.types';

export async function requestCameraPermission(): Promise<boolean> {
  const { status } = await ImagePicker.requestCameraPermissionsAsync();
  return status === 'granted';
}

function firstAsset(result: ImagePicker.ImagePickerResult): PhotoResult {
  if (result.canceled || !result.assets?.[0]) return null;
  return { uri: result.assets[0].uri };
}

/** One still photo from the camera; `front` prefers the selfie camera where the device lets the app choose. */
export async function takePhoto(options: { quality: number; front?: boolean }): Promise<PhotoResult> {
  return firstAsset(
    await ImagePicker.launchCameraAsync({
      mediaTypes: ['images'],
      quality: options.quality,
      cameraType: options.front ? ImagePicker.CameraType.front : ImagePicker.CameraType.back,
    }),
  );
}

export async function pickPhoto(options: { quality: number }): Promise<PhotoResult> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync({ mediaTypes: ['images'], quality: options.quality }));
}
