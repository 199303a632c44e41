/**
 * expo-file-system 57.0.7's legacy API (src/legacy/FileSystem.ts) backed by a real temporary folder, the device
 * edge of the app's file module: `getInfoAsync` gives `exists: false` for a missing file and its size otherwise,
 * ranged base64 reads, copy, move, and a delete that tolerates a missing file only when idempotent, as
 * android/src/main/java/expo/modules/filesystem/legacy/FileSystemLegacyModule.kt does. jest.setup.ts installs it
 * for every app test on the phone's presets, one temporary folder per test file.
 */
import { mkdtempSync } from 'node:fs';
import { copyFile, mkdir, open, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

type ReadOptions = { encoding?: string; position?: number; length?: number };

export function expoFileSystemOnDisk() {
  const root = mkdtempSync(join(tmpdir(), 'evidence-docs-'));
  const path = (uri: string) => fileURLToPath(uri);
  return {
    // An ES module like the library's own, so that a test's `import * as` is the module the app calls.
    __esModule: true,
    documentDirectory: `${pathToFileURL(root).href}/`,
    EncodingType: { UTF8: 'utf8', Base64: 'base64' },
    async getInfoAsync(uri: string) {
      try {
        const info = await stat(path(uri));
        return {
          exists: true,
          uri,
          isDirectory: info.isDirectory(),
          size: info.size,
          modificationTime: info.mtimeMs,
        };
      } catch {
        return { exists: false, uri, isDirectory: false };
      }
    },
    makeDirectoryAsync: async (uri: string, options?: { intermediates?: boolean }) => {
      await mkdir(path(uri), { recursive: options?.intermediates ?? false });
    },
    async readAsStringAsync(uri: string, options: ReadOptions = {}) {
      if (options.encoding !== 'base64') return readFile(path(uri), 'utf8');
      if (options.position === undefined) return (await readFile(path(uri))).toString('base64');
      const handle = await open(path(uri), 'r');
      try {
        const buffer = Buffer.alloc(options.length ?? 0);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, options.position);
        return buffer.subarray(0, bytesRead).toString('base64');
      } finally {
        await handle.close();
      }
    },
    writeAsStringAsync: (uri: string, text: string) => writeFile(path(uri), text, 'utf8'),
    copyAsync: ({ from, to }: { from: string; to: string }) => copyFile(path(from), path(to)),
    moveAsync: ({ from, to }: { from: string; to: string }) => rename(path(from), path(to)),
    deleteAsync: (uri: string, options?: { idempotent?: boolean }) =>
      rm(path(uri), { recursive: true, force: options?.idempotent ?? false }),
  };
}

/** The documents folder of the fake that this test file's app uses, as the app sees it: a file URI ending in "/". */
export const documentsFolder = (): string =>
  (jest.requireMock('expo-file-system/legacy') as { documentDirectory: string }).documentDirectory;

/** Where a file of that documents folder lies on this machine's disk. */
export const onDisk = (relative: string): string => fileURLToPath(`${documentsFolder()}${relative}`);
