/*
 * Maps the app's file operations onto Node's promise-based file functions. Every operation takes
 * file URIs and turns them into paths just before the call, so callers compose names as they do
 * elsewhere in the app. Apart from a missing path in getInfo and deleteFile, failures reach the
 * caller as rejections.
 */
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from './fileSystem.types';

export type { FileInfo, FileSystem } from './fileSystem.types';

const toPath = (uri: string) => fileURLToPath(uri);

/**
 * The app's file operations on Node's file system, rooted at `documentsDir`, for tests and benchmarks. Writes
 * are plain (not atomic), as on the phone, so a process killed mid-write leaves what the phone would leave.
 */
export function createNodeFileSystem(documentsDir: string): FileSystem {
  // pathToFileURL percent-encodes special characters, and toPath decodes them again.
  const root = pathToFileURL(documentsDir).href;
  return {
    documentDirectory: root.endsWith('/') ? root : `${root}/`,

    async getInfo(uri: string): Promise<FileInfo> {
      try {
        const info = await stat(toPath(uri));
        return { exists: true, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size };
      } catch (error) {
        // Only a missing path counts as an answer; other errors, such as denied access, are
        // rethrown.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          return { exists: false, isDirectory: false, size: 0 };
        }
        throw error;
      }
    },

    async makeDirectory(uri: string): Promise<void> {
      await mkdir(toPath(uri), { recursive: true });
    },

    readText: (uri: string) => readFile(toPath(uri), 'utf8'),

    writeText: (uri: string, text: string) => writeFile(toPath(uri), text, 'utf8'),

    async readBase64Range(uri: string, position: number, length: number): Promise<string> {
      const handle = await open(toPath(uri), 'r');
      try {
        const buffer = Buffer.allocUnsafe(length);
        let filled = 0;
        // One read may return fewer bytes than asked, so it repeats until full or at the end. With
        // 300 bytes, position 298 and length 10, filled stops at 2; the uninitialised rest of the
        // buffer is cut off.
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.subarray(0, filled).toString('base64');
      } finally {
        await handle.close();
      }
    },

    copyFile: (from: string, to: string) => copyFile(toPath(from), toPath(to)),

    moveFile: (from: string, to: string) => rename(toPath(from), toPath(to)),

    deleteFile: (uri: string) => rm(toPath(uri), { recursive: true, force: true }),
  };
}
