import {
  createVideoUploads,
  type EvidenceService,
  type VideoUploadDeps,
} from '../../evidence/queue/videoUploads';
import { safeFileName } from '../../evidence/upload/fileNames';
import type { UploaderDeps } from '../../evidence/upload/types';
import { createNodeFileSystem } from './nodeFileSystem';
import { createNodeUploader } from './nodeUploader';

/** Where the app keeps an assignment's video, below the documents folder. */
export const videoPathIn = (documentDirectory: string, assignmentId: string) =>
  `${documentDirectory}evidence-videos/${safeFileName(assignmentId)}.mp4`;

/**
 * The app's video uploads, queue and drains on Node's file system below `documentsDir` and the given service;
 * one process stands for one run of the app, so its locks are never contended.
 */
export function createNodeVideoUploads(
  documentsDir: string,
  service: EvidenceService,
  options: { uploader?: Partial<UploaderDeps>; log?: (line: string) => void } = {},
) {
  const fileSystem = createNodeFileSystem(documentsDir);
  const deps: VideoUploadDeps = {
    uploader: createNodeUploader(documentsDir, options.uploader),
    fileSystem,
    service,
    videoPath: (assignmentId) => videoPathIn(fileSystem.documentDirectory ?? '', assignmentId),
    tryLock: (_name, work) => work(),
    waitLock: (_name, work) => work(),
    log: options.log ?? (() => undefined),
    now: Date.now,
  };
  return { uploads: createVideoUploads(deps), fileSystem, deps };
}
