import type { Uploader, UploaderDeps } from '../../evidence/upload/types';
import { createUploader } from '../../evidence/upload/uploader';
import { nodePutBytes } from './http';
import { createNodeFileSystem } from './nodeFileSystem';

/** The uploader on Node's file system and HTTP client, with real waits unless the caller swaps them. */
export function createNodeUploader(documentsDir: string, overrides: Partial<UploaderDeps> = {}): Uploader {
  return createUploader({
    fileSystem: createNodeFileSystem(documentsDir),
    putBytes: nodePutBytes,
    now: Date.now,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    startTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    ...overrides,
  });
}
