import {
  copyAsync,
  deleteAsync,
  documentDirectory as expoDocumentDirectory,
  EncodingType,
  getInfoAsync,
  makeDirectoryAsync,
  moveAsync,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';

import type { FileInfo } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

export const documentDirectory: string | null = expoDocumentDirectory;

export async function getInfo(uri: string): Promise<FileInfo> {
  const info = await getInfoAsync(uri);
  if (!info.exists) return { exists: false, isDirectory: false, size: 0 };
  return { exists: true, isDirectory: info.isDirectory, size: info.size ?? 0 };
}

export async function makeDirectory(uri: string): Promise<void> {
  await makeDirectoryAsync(uri, { intermediates: true });
}

export function readText(uri: string): Promise<string> {
  return readAsStringAsync(uri);
}

export function writeText(uri: string, text: string): Promise<void> {
  return writeAsStringAsync(uri, text);
}

/** The range is read and encoded off the JS thread; only the base64 text crosses over. */
export function readBase64Range(uri: string, position: number, length: number): Promise<string> {
  return readAsStringAsync(uri, { encoding: EncodingType.Base64, position, length });
}

export function copyFile(from: string, to: string): Promise<void> {
  return copyAsync({ from, to });
}

/** A rename on the device's file system, so it replaces the target in one step. */
export function moveFile(from: string, to: string): Promise<void> {
  return moveAsync({ from, to });
}

export function deleteFile(uri: string): Promise<void> {
  return deleteAsync(uri, { idempotent: true });
}
