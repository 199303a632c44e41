import type { FileInfo } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

/**
 * The browser build keeps its files in the origin private file system. They are named with file URIs under this
 * made-up folder, so that paths look and compose exactly as on the phone.
 */
export const documentDirectory: string | null = 'file:///opfs/';

const ROOT = 'file:///opfs/';
const ROOT_NO_SLASH = 'file:///opfs';

/** The path's segments below the root; refuses anything that is not plainly inside it. */
function segmentsOf(uri: string): string[] {
  if (uri !== ROOT_NO_SLASH && !uri.startsWith(ROOT)) {
    throw new Error(`Path outside the app's folder: ${uri}`);
  }
  const rest = uri.slice(ROOT.length).replace(/\/$/, '');
  if (rest === '') return [];
  return rest.split('/').map((raw) => {
    let name: string;
    try {
      // As on the phone, a file URI carries its names percent-encoded.
      name = decodeURIComponent(raw);
    } catch {
      name = '';
    }
    if (name === '' || name === '.' || name === '..' || name.includes('/')) {
      throw new Error(`Invalid path: ${uri}`);
    }
    return name;
  });
}

const isNamed = (error: unknown, ...names: string[]) =>
  error instanceof DOMException && names.includes(error.name);

async function folderAt(names: string[], create = false): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of names) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

/** The parent folder and the last name of a path that is not the root. */
async function parentOf(uri: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
  const names = segmentsOf(uri);
  const name = names.pop();
  if (name === undefined) throw new Error(`Invalid path: ${uri}`);
  return { folder: await folderAt(names), name };
}

async function fileAt(uri: string): Promise<File> {
  const { folder, name } = await parentOf(uri);
  return (await folder.getFileHandle(name)).getFile();
}

async function write(uri: string, data: string | Blob): Promise<void> {
  const { folder, name } = await parentOf(uri);
  const handle = await folder.getFileHandle(name, { create: true });
  // A writable stream fills a swap file that replaces the content only on close, so a write is never half done.
  const writable = await handle.createWritable();
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export async function getInfo(uri: string): Promise<FileInfo> {
  const names = segmentsOf(uri);
  const name = names.pop();
  if (name === undefined) return { exists: true, isDirectory: true, size: 0 };
  try {
    const folder = await folderAt(names);
    try {
      const file = await (await folder.getFileHandle(name)).getFile();
      return { exists: true, isDirectory: false, size: file.size };
    } catch (error) {
      if (!isNamed(error, 'TypeMismatchError')) throw error;
      await folder.getDirectoryHandle(name);
      return { exists: true, isDirectory: true, size: 0 };
    }
  } catch (error) {
    if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) {
      return { exists: false, isDirectory: false, size: 0 };
    }
    throw error;
  }
}

export async function makeDirectory(uri: string): Promise<void> {
  await folderAt(segmentsOf(uri), true);
}

export async function readText(uri: string): Promise<string> {
  return (await fileAt(uri)).text();
}

export function writeText(uri: string, text: string): Promise<void> {
  return write(uri, text);
}

/** Stores a recording (a Blob from MediaRecorder) at a file URI under the documents folder. */
export function writeBlob(uri: string, blob: Blob): Promise<void> {
  return write(uri, blob);
}

/** The whole file, for the browser to read itself (a video shown from a blob: URL). */
export function readBlob(uri: string): Promise<Blob> {
  return fileAt(uri);
}

export async function readBase64Range(uri: string, position: number, length: number): Promise<string> {
  const slice = (await fileAt(uri)).slice(position, position + length);
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error(`Read failed: ${uri}`));
    reader.readAsDataURL(slice);
  });
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

export async function copyFile(from: string, to: string): Promise<void> {
  await write(to, await fileAt(from));
}

type MovableHandle = FileSystemFileHandle & {
  move?: (folder: FileSystemDirectoryHandle, name: string) => Promise<void>;
};

export async function moveFile(from: string, to: string): Promise<void> {
  const source = await parentOf(from);
  const target = await parentOf(to);
  const handle: MovableHandle = await source.folder.getFileHandle(source.name);
  if (handle.move) {
    await handle.move(target.folder, target.name);
    return;
  }
  await write(to, await handle.getFile());
  await source.folder.removeEntry(source.name);
}

export async function deleteFile(uri: string): Promise<void> {
  try {
    const { folder, name } = await parentOf(uri);
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if (!isNamed(error, 'NotFoundError')) throw error;
  }
}
