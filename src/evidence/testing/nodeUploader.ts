import { createNodeFileSystem } from '../../platform/fileSystem.node';
import { createUploader } from '../upload/uploader';
import type { Uploader, UploaderDeps } from '../upload/types';
import { nodePutBytes } from './http';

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
