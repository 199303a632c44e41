import { base64ToBytes } from '../../net/base64';
import {
  MAX_CONSECUTIVE_FAILURES,
  MAX_PART_DEADLINE_MS,
  MESSAGES,
  MIN_RATE_BYTES_PER_S,
  PART_SIZE,
  PUT_ANSWER_ALLOWANCE_MS,
  READ_SLICE_BYTES,
  RETRY_BASE_DELAY_MS,
  STALL_TIMEOUT_MS,
} from './constants';
import { isNoSuchUpload, isUploadEnded, UploadEnded } from './ended';
import { parseState, serializeState, stateFilePath, stateFolderPath, stateTempPath } from './stateFile';
import type { PutAnswer } from '../../platform/http.types';
import type {
  PendingUpload,
  ResumableUploadRequest,
  RunningUpload,
  UploadedPart,
  Uploader,
  UploaderDeps,
} from './types';

const PART_HEADERS = { 'Content-Type': 'application/octet-stream' };

/**
 * How long a part PUT may take when its client reports no progress (the phone's does not). The first attempt at a
 * part gets the time of its bytes at MIN_RATE_BYTES_PER_S plus PUT_ANSWER_ALLOWANCE_MS (about 4.4 min for a full
 * part), never less than STALL_TIMEOUT_MS; once a part has gone up, twice the time the last one took at its rate
 * (`lastRate`, bytes per millisecond) when that is longer, so a link slower than the floor keeps its pace; and each
 * further attempt at the same part twice as long as the one before, up to MAX_PART_DEADLINE_MS (a full part at
 * about 4.6 KiB/s). A slow but moving link is therefore never cut for good: half the floor rate loses one attempt
 * at the first part and none after it.
 */
export function partDeadlineMs(length: number, failures = 0, lastRate: number | null = null): number {
  const atFloor = Math.ceil((length * 1000) / MIN_RATE_BYTES_PER_S) + PUT_ANSWER_ALLOWANCE_MS;
  const atLastRate = lastRate ? Math.ceil((2 * length) / lastRate) + PUT_ANSWER_ALLOWANCE_MS : 0;
  const base = Math.max(STALL_TIMEOUT_MS, atFloor, atLastRate);
  return Math.min(MAX_PART_DEADLINE_MS, base * 2 ** failures);
}

const stopped = () => new UploadEnded('stopped', MESSAGES.stopped);

/** A refusal's JSON body (`{code, message}`) as the storage sent it, or an empty one. */
async function answerBody(answer: PutAnswer): Promise<{ message: string; code?: unknown }> {
  try {
    const parsed = JSON.parse((await answer.text?.()) ?? '') as { message?: unknown; code?: unknown } | null;
    return { message: typeof parsed?.message === 'string' ? parsed.message : '', code: parsed?.code };
  } catch {
    return { message: '' };
  }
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

  /**
   * Writes one upload's state, aside and then moved over the old one, so that a crash mid-write never loses the
   * only record. The folder is looked for at the first write of the upload and again after any failed write.
   */
  function stateWriter(key: string): (state: PendingUpload) => Promise<void> {
    let folderSeen = false;
    return async (state) => {
      try {
        if (!folderSeen) await ensureStateDir();
        folderSeen = true;
        const temp = stateTempPath(fs.documentDirectory, key);
        await fs.writeText(temp, serializeState(state));
        await fs.moveFile(temp, stateFilePath(fs.documentDirectory, key));
      } catch (error) {
        folderSeen = false;
        throw error;
      }
    };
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

  /**
   * Reads one byte range of the file into `into`, slice by slice: each slice's base64 text is a small string that
   * the JS engine frees soon, where one text for a whole part would be 11 MiB at a time.
   */
  async function readChunk(
    path: string,
    position: number,
    length: number,
    into: Uint8Array<ArrayBuffer>,
  ): Promise<Uint8Array<ArrayBuffer>> {
    const bytes = into.subarray(0, length);
    for (let done = 0; done < length;) {
      const wanted = Math.min(READ_SLICE_BYTES, length - done);
      const slice = base64ToBytes(
        await fs.readBase64Range(path, position + done, wanted),
        bytes.subarray(done),
      );
      // A short read would otherwise go up as a truncated part and corrupt the assembled video.
      if (slice.length !== wanted) throw new Error(MESSAGES.shortRead(done + slice.length, length));
      done += wanted;
    }
    return bytes;
  }

  /**
   * The bytes of each part, in two buffers used in turn: one holds the part being sent, the other receives the
   * next part meanwhile, so that reading and decoding add nothing to the upload's time. Together they stay below
   * one part and its whole base64 text. After a failed attempt both are dropped, since a PUT given up on may
   * still be reading its buffer.
   */
  function createPartReader(path: string, size: number) {
    let buffers: Uint8Array<ArrayBuffer>[] = [];
    let ahead: { partNumber: number; bytes: Promise<Uint8Array<ArrayBuffer>> } | null = null;

    function start(partNumber: number): Promise<Uint8Array<ArrayBuffer>> {
      const offset = (partNumber - 1) * PART_SIZE;
      const slot = partNumber % 2;
      buffers[slot] ??= new Uint8Array(Math.min(PART_SIZE, size));
      return readChunk(path, offset, Math.min(PART_SIZE, size - offset), buffers[slot]);
    }

    return {
      read(partNumber: number): Promise<Uint8Array<ArrayBuffer>> {
        const bytes = ahead?.partNumber === partNumber ? ahead.bytes : start(partNumber);
        ahead = null;
        return bytes;
      },
      prefetch(partNumber: number): void {
        const bytes = start(partNumber);
        // Its failure counts when the part's own attempt awaits it, not as a stray rejection now.
        bytes.catch(() => undefined);
        ahead = { partNumber, bytes };
      },
      reset(): void {
        buffers = [];
        ahead = null;
      },
    };
  }

  /**
   * One PUT, aborted when it stalls (no progress for a while, or, without progress reports, past its deadline)
   * or when the upload is stopped.
   */
  async function putPart(
    url: string,
    bytes: Uint8Array<ArrayBuffer>,
    deadlineMs: number,
    signal: AbortSignal | undefined,
  ): Promise<string> {
    const controller = new AbortController();
    let giveUp!: (error: Error) => void;
    const stalled = new Promise<never>((_, reject) => {
      giveUp = reject;
    });
    const abort = () => {
      giveUp(new Error(MESSAGES.stalled));
      controller.abort();
    };
    const stop = () => {
      giveUp(stopped());
      controller.abort();
    };
    signal?.addEventListener('abort', stop);
    let settled = false;
    let cancel = deps.startTimer(abort, deadlineMs);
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
      // The storage no longer holds the upload: every further attempt would be answered the same.
      if (answer.status === 404) {
        const refusal = await answerBody(answer);
        if (isNoSuchUpload({ status: answer.status, ...refusal })) throw new UploadEnded('gone', refusal.message);
      }
      if (answer.status < 200 || answer.status > 299) throw new Error(MESSAGES.httpStatus(answer.status));
      const eTag = (answer.header('etag') || answer.header('ETag') || '').replace(/"/g, '');
      if (eTag === '') throw new Error(MESSAGES.noETag);
      return eTag;
    } finally {
      settled = true;
      cancel();
      signal?.removeEventListener('abort', stop);
    }
  }

  /** The wait after a failed attempt, cut short when the upload is stopped. */
  function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    if (!signal) return deps.sleep(ms);
    return new Promise((resolve, reject) => {
      const stop = () => reject(stopped());
      if (signal.aborted) {
        stop();
        return;
      }
      signal.addEventListener('abort', stop, { once: true });
      deps.sleep(ms).then(() => {
        signal.removeEventListener('abort', stop);
        resolve();
      }, reject);
    });
  }

  async function upload(
    request: ResumableUploadRequest,
    report: (fraction: number) => void,
  ): Promise<UploadedPart[]> {
    const { key, uploadId, storageKey, filePath, requestPartUrl, onRetry, signal } = request;
    if (signal?.aborted) throw stopped();
    const info = await fs.getInfo(filePath);
    if (!info.exists) throw new Error(MESSAGES.fileMissing);
    const size = info.size || 0;
    if (size <= 0) throw new Error(MESSAGES.fileEmpty);
    const partCount = Math.ceil(size / PART_SIZE);

    const stored = await loadPendingUpload(key);
    const parts: UploadedPart[] =
      stored && stored.uploadId === uploadId && stored.filePath === filePath ? [...stored.parts] : [];
    const persistState = stateWriter(key);
    const write = () =>
      persistState({
        uploadId,
        storageKey,
        filePath,
        totalBytes: size,
        parts,
        updatedAt: new Date(deps.now()).toISOString(),
      });
    const reader = createPartReader(filePath, size);
    // The first missing part is read while the state is written; the reading of later parts overlaps the PUT
    // before them, and the URL of the next part is asked for while the state after a part is written. Still
    // only one PUT is under way at a time, and the state is written before the next PUT starts.
    if (parts.length < partCount) reader.prefetch(parts.length + 1);
    await write();
    report(Math.min(parts.length / partCount, 1));

    let failures = 0;
    let nextUrl: Promise<string> | null = null;
    // Bytes per millisecond of the last part that went up, on the uploader's clock.
    let lastRate: number | null = null;
    while (parts.length < partCount) {
      let sent = false;
      try {
        if (signal?.aborted) throw stopped();
        const partNumber = parts.length + 1;
        const urlRequest = nextUrl ?? requestPartUrl(uploadId, partNumber);
        nextUrl = null;
        const url = await urlRequest;
        if (typeof url !== 'string' || url === '') throw new Error(MESSAGES.noPartUrl);
        const bytes = await reader.read(partNumber);
        if (partNumber < partCount) reader.prefetch(partNumber + 1);
        const startedAt = deps.now();
        const eTag = await putPart(url, bytes, partDeadlineMs(bytes.length, failures, lastRate), signal);
        const took = deps.now() - startedAt;
        if (took > 0) lastRate = bytes.length / took;
        sent = true;
        parts.push({ partNumber, eTag });
        failures = 0;
        if (partNumber < partCount) {
          nextUrl = requestPartUrl(uploadId, partNumber + 1);
          // Its failure counts when the next attempt awaits it.
          nextUrl.catch(() => undefined);
        }
        await write();
        report(Math.min(parts.length / partCount, 1));
      } catch (error) {
        // A PUT given up on may still be reading its buffer; after a finished one the part read ahead is good.
        if (!sent) reader.reset();
        // An upload that is gone, an assignment that moved on, a stop: no attempt would fare better.
        if (isUploadEnded(error)) throw error;
        if (signal?.aborted) throw stopped();
        failures += 1;
        if (failures >= MAX_CONSECUTIVE_FAILURES) throw new Error(MESSAGES.gaveUp);
        try {
          onRetry?.(failures);
        } catch {
          // A watcher's failure must not end the upload.
        }
        await pause(RETRY_BASE_DELAY_MS * 2 ** (failures - 1), signal);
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
