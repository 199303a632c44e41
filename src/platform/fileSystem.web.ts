import type { FileInfo } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

export const documentDirectory: string | null = 'file:///opfs/';

export async function getInfo(uri: string): Promise<FileInfo> {
  throw new Error(`non ancora disponibile: ${uri}`);
}
export async function makeDirectory(uri: string): Promise<void> {
  throw new Error(`non ancora disponibile: ${uri}`);
}
export async function readText(uri: string): Promise<string> {
  throw new Error(`non ancora disponibile: ${uri}`);
}
export async function writeText(uri: string, text: string): Promise<void> {
  throw new Error(`non ancora disponibile: ${uri} ${text.length}`);
}
export async function readBase64Range(uri: string, position: number, length: number): Promise<string> {
  throw new Error(`non ancora disponibile: ${uri} ${position} ${length}`);
}
export async function copyFile(from: string, to: string): Promise<void> {
  throw new Error(`non ancora disponibile: ${from} ${to}`);
}
export async function moveFile(from: string, to: string): Promise<void> {
  throw new Error(`non ancora disponibile: ${from} ${to}`);
}
export async function deleteFile(uri: string): Promise<void> {
  throw new Error(`non ancora disponibile: ${uri}`);
}
/** Browser only: stores a recording (a Blob from MediaRecorder) at a file URI under the documents folder. */
export async function writeBlob(uri: string, blob: Blob): Promise<void> {
  throw new Error(`non ancora disponibile: ${uri} ${blob.size}`);
}
