import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { FileInfo, FileSystem } from '../../platform/fileSystem.types';

export type { FileInfo, FileSystem } from '../../platform/fileSystem.types';

const toPath = (uri: string) => fileURLToPath(uri);

/** Bytes per piece of base64 text: a multiple of 3, so the pieces join without padding in between. */
const BASE64_PIECE_BYTES = 3 * 192 * 1024;

/**
 * Node hands out a base64 text of more than about 1 MB as an external string, whose memory its collector notices
 * late; the phone's file module gives an ordinary string. Longer ranges are therefore encoded in pieces and joined.
 */
function toBase64(bytes: Buffer): string {
  if (bytes.length <= BASE64_PIECE_BYTES) return bytes.toString('base64');
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += BASE64_PIECE_BYTES) {
    pieces.push(bytes.toString('base64', at, Math.min(at + BASE64_PIECE_BYTES, bytes.length)));
  }
  return pieces.join('');
}

/**
 * The app's file operations on Node's file system, rooted at `documentsDir`, for tests and benchmarks. Writes
 * are plain (not atomic), as on the phone, so a process killed mid-write leaves what the phone would leave.
 */
export function createNodeFileSystem(documentsDir: string): FileSystem {
  const root = pathToFileURL(documentsDir).href;
  // Ranges are read into a reused buffer (a fresh one when reads overlap); only the base64 text leaves, as from
  // the phone's native module.
  let spare: Buffer | null = null;
  return {
    documentDirectory: root.endsWith('/') ? root : `${root}/`,

    async getInfo(uri: string): Promise<FileInfo> {
      try {
        const info = await stat(toPath(uri));
        return { exists: true, isDirectory: info.isDirectory(), size: info.isDirectory() ? 0 : info.size };
      } catch (error) {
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
      const buffer = spare && spare.length >= length ? spare : Buffer.allocUnsafe(length);
      spare = null;
      try {
        let filled = 0;
        while (filled < length) {
          const { bytesRead } = await handle.read(buffer, filled, length - filled, position + filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return toBase64(buffer.subarray(0, filled));
      } finally {
        spare = buffer;
        await handle.close();
      }
    },

    copyFile: (from: string, to: string) => copyFile(toPath(from), toPath(to)),

    moveFile: (from: string, to: string) => rename(toPath(from), toPath(to)),

    deleteFile: (uri: string) => rm(toPath(uri), { recursive: true, force: true }),
  };
}
