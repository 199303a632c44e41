import { base64ToBytes } from '../base64';
import {
  MAX_CONSECUTIVE_FAILURES,
  MESSAGES,
  MIN_RATE_BYTES_PER_S,
  PART_SIZE,
  PUT_ANSWER_ALLOWANCE_MS,
  RETRY_BASE_DELAY_MS,
  STALL_TIMEOUT_MS,
} from './constants';
import { parseState, serializeState, stateFilePath, stateFolderPath, stateTempPath } from './stateFile';
import type {
  PendingUpload,
  ResumableUploadRequest,
  RunningUpload,
  UploadedPart,
  Uploader,
  UploaderDeps,
} from './types';

const PART_HEADERS = { 'Content-Type': 'application/octet-stream' };

/** How long a part PUT may take when its client reports no progress. */
export function partDeadlineMs(length: number): number {
  return Math.max(
    STALL_TIMEOUT_MS,
    Math.ceil((length * 1000) / MIN_RATE_BYTES_PER_S) + PUT_ANSWER_ALLOWANCE_MS,
  );
}

type Running = RunningUpload & {
  result: Promise<UploadedPart[]>;
  listeners: Set<(fraction: number) => void>;
  progress: number | null;
};

/**
 * Resumable multipart upload of one local file, one part at a time, to presigned part URLs. Progress survives the
 * process in a small state file per key, written before the first part and after every finished one, so a later
 * call with the same upload id and file goes on from the first missing part.
 */
export function createUploader(deps: UploaderDeps): Uploader {
  const { fileSystem: fs } = deps;
  const folder = stateFolderPath(fs.documentDirectory);
  const running = new Map<string, Running>();

  async function ensureStateDir(): Promise<void> {
    if (!(await fs.getInfo(folder)).exists) await fs.makeDirectory(folder);
  }

  /** Written aside and moved over the old state, so a crash mid-write never loses the only record. */
  async function persistState(key: string, state: PendingUpload): Promise<void> {
    await ensureStateDir();
    const temp = stateTempPath(fs.documentDirectory, key);
    await fs.writeText(temp, serializeState(state));
    await fs.moveFile(temp, stateFilePath(fs.documentDirectory, key));
  }

  async function clearPendingUpload(key: string): Promise<void> {
    try {
      await fs.deleteFile(stateFilePath(fs.documentDirectory, key));
    } catch {
      // Nothing can be done about it here; the next upload call overwrites the file.
    }
  }

  async function loadPendingUpload(key: string): Promise<PendingUpload | null> {
    try {
      const path = stateFilePath(fs.documentDirectory, key);
      if (!(await fs.getInfo(path)).exists) return null;
      const state = parseState(await fs.readText(path));
      if (!state) return null;
      if ((await fs.getInfo(state.filePath)).exists) return state;
      await clearPendingUpload(key);
      return null;
    } catch {
      return null;
    }
  }

  async function readChunk(path: string, position: number, length: number): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = base64ToBytes(await fs.readBase64Range(path, position, length));
    // A short read would otherwise go up as a truncated part and corrupt the assembled video.
    if (bytes.length !== length) throw new Error(MESSAGES.shortRead(bytes.length, length));
    return bytes;
  }

  /** One PUT, aborted when it stalls: no progress for a while, or, without progress reports, past its deadline. */
  async function putPart(url: string, bytes: Uint8Array<ArrayBuffer>): Promise<string> {
    const controller = new AbortController();
    let giveUp!: (error: Error) => void;
    const stalled = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    const abort = () => {
      giveUp(new Error(MESSAGES.stalled));
      controller.abort();
    };
    let settled = false;
    let cancel = deps.startTimer(abort, partDeadlineMs(bytes.length));
    // A client may still report a write after the answer came; the watch then stays off.
    const onSent = () => {
      if (settled) return;
      cancel();
      cancel = deps.startTimer(abort, STALL_TIMEOUT_MS);
    };
    try {
      // The race keeps a client that ignores the abort signal from holding the upload.
      const answer = await Promise.race([
        deps.putBytes(url, bytes, PART_HEADERS, controller.signal, onSent),
        stalled,
      ]);
      if (answer.status < 200 || answer.status > 299) throw new Error(MESSAGES.httpStatus(answer.status));
      const eTag = (answer.header('etag') || answer.header('ETag') || '').replace(/"/g, '');
      if (eTag === '') throw new Error(MESSAGES.noETag);
      return eTag;
    } finally {
      settled = true;
      cancel();
    }
  }

  async function upload(
    request: ResumableUploadRequest,
    report: (fraction: number) => void,
  ): Promise<UploadedPart[]> {
    const { key, uploadId, storageKey, filePath, requestPartUrl } = request;
    const info = await fs.getInfo(filePath);
    if (!info.exists) throw new Error(MESSAGES.fileMissing);
    const size = info.size || 0;
    if (size <= 0) throw new Error(MESSAGES.fileEmpty);
    const partCount = Math.ceil(size / PART_SIZE);

    const stored = await loadPendingUpload(key);
    const parts: UploadedPart[] =
      stored && stored.uploadId === uploadId && stored.filePath === filePath ? [...stored.parts] : [];
    const write = () =>
      persistState(key, {
        uploadId,
        storageKey,
        filePath,
        totalBytes: size,
        parts,
        updatedAt: new Date(deps.now()).toISOString(),
      });
    await write();
    report(Math.min(parts.length / partCount, 1));

    let failures = 0;
    while (parts.length < partCount) {
      try {
        const partNumber = parts.length + 1;
        const offset = (partNumber - 1) * PART_SIZE;
        const length = Math.min(PART_SIZE, size - offset);
        const url = await requestPartUrl(uploadId, partNumber);
        if (typeof url !== 'string' || url === '') throw new Error(MESSAGES.noPartUrl);
        const bytes = await readChunk(filePath, offset, length);
        const eTag = await putPart(url, bytes);
        parts.push({ partNumber, eTag });
        failures = 0;
        await write();
        report(Math.min(parts.length / partCount, 1));
      } catch {
        failures += 1;
        if (failures >= MAX_CONSECUTIVE_FAILURES) throw new Error(MESSAGES.gaveUp);
        await deps.sleep(RETRY_BASE_DELAY_MS * 2 ** (failures - 1));
      }
    }
    report(1);
    return [...parts];
  }

  /**
   * Two calls for one key would write the same state file; the second joins the first when it asks for the same
   * upload, and is refused otherwise.
   */
  async function s3ResumableUpload(request: ResumableUploadRequest): Promise<UploadedPart[]> {
    const { key, uploadId, storageKey, filePath, onProgress } = request;
    const current = running.get(key);
    if (current) {
      if (current.uploadId !== uploadId || current.filePath !== filePath) {
        throw new Error(MESSAGES.otherUploadRunning);
      }
      if (!onProgress) return current.result.then((parts) => [...parts]);
      current.listeners.add(onProgress);
      if (current.progress !== null) onProgress(current.progress);
      try {
        return [...(await current.result)];
      } finally {
        current.listeners.delete(onProgress);
      }
    }

    const listeners = new Set<(fraction: number) => void>(onProgress ? [onProgress] : []);
    const entry: Running = {
      uploadId,
      storageKey,
      filePath,
      listeners,
      progress: null,
      result: Promise.resolve([]),
    };
    const report = (fraction: number) => {
      entry.progress = fraction;
      // Every watcher hears each step; a failing one fails the step, as a single callback would.
      let failure: unknown = null;
      for (const listener of [...listeners]) {
        try {
          listener(fraction);
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    };
    entry.result = upload(request, report);
    running.set(key, entry);
    try {
      return await entry.result;
    } finally {
      if (running.get(key) === entry) running.delete(key);
    }
  }

  function uploadInProgress(key: string): RunningUpload | null {
    const current = running.get(key);
    return current
      ? { uploadId: current.uploadId, storageKey: current.storageKey, filePath: current.filePath }
      : null;
  }

  return { s3ResumableUpload, loadPendingUpload, clearPendingUpload, uploadInProgress };
}
