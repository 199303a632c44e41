import type { Assignment } from '../../model';
import type { UploadedPart } from '../../model/uploads';
import type { FileSystem } from '../../platform/fileSystem.types';
import { LOCK_BUSY } from '../../platform/locks.types';
import { MESSAGES } from '../upload/constants';
import { isUploadEnded, UploadEnded } from '../upload/ended';
import type { Uploader } from '../upload/types';
import { endedBy, isOutOfReach, isRefusedForContent } from './answers';
import { createUploadQueue, type QueueEntry, type WaitingLock } from './entries';
import { keyedTurns } from './turns';

/** The service's side of a video upload, as the app's API functions (or a test's client) call it. */
export interface EvidenceService {
  listAssignments(): Promise<Assignment[]>;
  startUpload(assignmentId: string): Promise<{ uploadId: string; storageKey: string }>;
  partUrl(assignmentId: string, uploadId: string, partNumber: number): Promise<string>;
  complete(assignmentId: string, uploadId: string, parts: UploadedPart[]): Promise<void>;
}

/** Runs `work` under the named lock when no other copy of the app holds it, else gives LOCK_BUSY at once. */
export type TryLock = <T>(name: string, work: () => Promise<T>) => Promise<T | typeof LOCK_BUSY>;

export interface VideoUploadDeps {
  uploader: Uploader;
  fileSystem: Pick<FileSystem, 'documentDirectory' | 'getInfo' | 'readText' | 'writeText' | 'moveFile'>;
  service: EvidenceService;
  /** Where the assignment's recorded video is kept. */
  videoPath: (assignmentId: string) => string;
  tryLock: TryLock;
  waitLock: WaitingLock;
  /** Lines for the developer's log: ids and reasons, never personal data. */
  log: (line: string) => void;
  now: () => number;
}

export type UploadStatus = {
  fraction: number;
  /** Failed attempts in a row while the next one is awaited; 0 while all goes well. */
  retrying: number;
  /** The service had dropped the upload, so the video goes up again from part 1 under a fresh one. */
  restarted: boolean;
  /** Whose grave the visit is at, when known. */
  label?: string;
};

export type UploadRun = {
  done: Promise<void>;
  /** The completion alert's confirm: leaves the screen that shows this upload, if one still does. */
  confirm?: () => void;
};

/** An upload that reached the service. */
export type FinishedUpload = { assignmentId: string; label?: string; confirm: () => void };

/** Sends one named extra record of a queue entry to the service. */
export type ExtraSender = (assignmentId: string, value: unknown) => Promise<void>;

type Session = { userId: string; controller: AbortController };

const IDLE: UploadStatus = { fraction: 0, retrying: 0, restarted: false };

/** Stops when any of the signals does; `release` lets go of them once the work is over. */
function joinSignals(signals: (AbortSignal | undefined)[]): { signal: AbortSignal; release: () => void } {
  const controller = new AbortController();
  const abort = () => controller.abort();
  const given = signals.filter((s): s is AbortSignal => s !== undefined);
  for (const signal of given) {
    if (signal.aborted) abort();
    else signal.addEventListener('abort', abort, { once: true });
  }
  return {
    signal: controller.signal,
    release: () => given.forEach((signal) => signal.removeEventListener('abort', abort)),
  };
}

/** Whose grave the visit is at, as the upload's notification names it. */
export const labelOf = ({ order }: Assignment) => order.grave.deceased.nameZh || order.grave.deceased.name;

/** A refused video is kept beside its place, so that the runner can record again. */
const refusedPath = (filePath: string) => `${filePath.replace(/\.mp4$/, '')}.refused.mp4`;

/**
 * The evidence videos on their way to the service: one upload per assignment in the process, the persistent
 * queue that outlives it, and the drains that take the queue's entries up one by one. Everything belongs to the
 * signed-in runner's session: ending it stops every upload and drain, and another runner's entries are never
 * taken.
 */
export function createVideoUploads(deps: VideoUploadDeps) {
  const { uploader, service, log } = deps;
  const queue = createUploadQueue(deps.fileSystem, deps.waitLock);
  const runs = new Map<string, UploadRun>();
  let statuses: ReadonlyMap<string, UploadStatus> = new Map();
  const statusListeners = new Set<() => void>();
  const finishedListeners = new Set<(finished: FinishedUpload) => void>();
  const senders = new Map<string, ExtraSender>();
  let session: Session | null = null;
  let draining: Promise<void> | null = null;
  let drainAgain = false;

  function setStatus(assignmentId: string, next: Partial<UploadStatus> | null) {
    const map = new Map(statuses);
    if (next === null) map.delete(assignmentId);
    else map.set(assignmentId, { ...(map.get(assignmentId) ?? IDLE), ...next });
    statuses = map;
    for (const listener of [...statusListeners]) listener();
  }

  const newEntry = (assignmentId: string, userId: string): QueueEntry => ({
    assignmentId,
    userId,
    filePath: deps.videoPath(assignmentId),
    queuedAt: new Date(deps.now()).toISOString(),
  });

  // An entry's extra records change, and get their last look before the entry goes, in the entry's turn: a record
  // stored while the video finishes is sent with it, never written into an entry read before or dropped with it.
  const inTurn = keyedTurns();

  /** The runner's entry of the assignment, made or freed of its wait for the press: drains take it from now on. */
  function ensureEntry(assignmentId: string, userId: string): Promise<void> {
    return inTurn(assignmentId, async () => {
      const entry = await queue.get(assignmentId);
      if (entry?.userId !== userId) await queue.put(newEntry(assignmentId, userId));
      else if (entry.awaitsPress) await queue.put({ ...entry, awaitsPress: undefined });
    });
  }

  async function drop(assignmentId: string, why: string): Promise<void> {
    await queue.drop(assignmentId);
    log(`upload queue: entry ${assignmentId} dropped (${why})`);
  }

  /** The upload to go on with: the one the state file holds, or a fresh one opened on the service. */
  async function target(assignmentId: string) {
    const pending = await uploader.loadPendingUpload(assignmentId);
    if (pending)
      return { uploadId: pending.uploadId, storageKey: pending.storageKey, filePath: pending.filePath };
    const filePath = deps.videoPath(assignmentId);
    const video = await deps.fileSystem.getInfo(filePath);
    if (!video.exists || video.size <= 0) {
      await drop(assignmentId, 'no video on the device');
      throw new Error(video.exists ? MESSAGES.fileEmpty : MESSAGES.fileMissing);
    }
    const started = await service.startUpload(assignmentId).catch((error: unknown) => {
      throw endedBy(error, 'start');
    });
    return { ...started, filePath };
  }

  /**
   * Sends the entry's extra records; each one sent, or refused for good, leaves the entry. `inOwnTurn` when the
   * caller holds the entry's turn already.
   */
  async function sendExtras(entry: QueueEntry, inOwnTurn: boolean): Promise<void> {
    for (const [name, value] of Object.entries(entry.extras ?? {})) {
      const send = senders.get(name);
      if (!send) continue;
      try {
        await send(entry.assignmentId, value);
      } catch (error) {
        if (!isRefusedForContent(error)) throw error;
        log(`upload queue: the service refused the ${name} record of ${entry.assignmentId}`);
      }
      const forget = async () => {
        const latest = await queue.get(entry.assignmentId);
        if (!latest?.extras) return;
        const rest = { ...latest.extras };
        delete rest[name];
        await queue.put({ ...latest, extras: rest });
      };
      await (inOwnTurn ? forget() : inTurn(entry.assignmentId, forget));
    }
  }

  /**
   * The entry's extra records go first, on every way up (the runner's press, a drain). One that the service
   * does not take must not hold the video back, and stays for the next upload unless refused for good; one that
   * cannot reach it, must: the upload then fails as out of reach.
   */
  async function sendExtrasOf(assignmentId: string, inOwnTurn = false): Promise<void> {
    const entry = await queue.get(assignmentId);
    if (!entry?.extras) return;
    try {
      await sendExtras(entry, inOwnTurn);
    } catch (error) {
      if (isOutOfReach(error)) throw error;
      log(`upload queue: an extra record of ${assignmentId} was not taken`);
    }
  }

  async function uploadVideo(assignmentId: string, userId: string, signal: AbortSignal): Promise<void> {
    await ensureEntry(assignmentId, userId);
    await sendExtrasOf(assignmentId);
    let restarted = false;
    for (;;) {
      let upload: Awaited<ReturnType<typeof target>> | undefined;
      try {
        upload = await target(assignmentId);
        const parts = await uploader.s3ResumableUpload({
          key: assignmentId,
          ...upload,
          requestPartUrl: (uploadId, partNumber) =>
            service.partUrl(assignmentId, uploadId, partNumber).catch((error: unknown) => {
              throw endedBy(error, 'part');
            }),
          onProgress: (fraction) => setStatus(assignmentId, { fraction, retrying: 0 }),
          onRetry: (failures) => setStatus(assignmentId, { retrying: failures }),
          signal,
        });
        if (signal.aborted) throw new UploadEnded('stopped', MESSAGES.stopped);
        await service.complete(assignmentId, upload.uploadId, parts).catch((error: unknown) => {
          throw endedBy(error, 'complete');
        });
        await uploader.clearPendingUpload(assignmentId);
        // A record stored while the video went up follows it; the video is in, whatever becomes of that.
        await inTurn(assignmentId, async () => {
          await sendExtrasOf(assignmentId, true).catch(() => undefined);
          await queue.drop(assignmentId);
        });
        return;
      } catch (error) {
        if (isUploadEnded(error, 'gone')) {
          // The dead id is forgotten for good, so that no later attempt repeats the same failure.
          await uploader.clearPendingUpload(assignmentId);
          log(`upload ${assignmentId}: the service no longer holds upload ${upload?.uploadId}`);
          if (!restarted && !signal.aborted) {
            restarted = true;
            setStatus(assignmentId, { fraction: 0, retrying: 0, restarted: true });
            continue;
          }
        } else if (isUploadEnded(error, 'movedOn')) {
          await drop(assignmentId, 'the assignment takes no video any more');
        } else if (isUploadEnded(error, 'refused')) {
          await drop(assignmentId, 'the video was refused for its content');
          await uploader.clearPendingUpload(assignmentId);
          const video = upload?.filePath ?? deps.videoPath(assignmentId);
          await deps.fileSystem.moveFile(video, refusedPath(video)).catch(() => undefined);
        }
        throw error;
      }
    }
  }

  /**
   * Starts the upload of the assignment's video for the signed-in runner, or gives the one under way in this
   * process. The queue entry is made first, so the upload goes on after any interruption through the drains.
   */
  function start(assignmentId: string, options: { label?: string; signal?: AbortSignal } = {}): UploadRun {
    const running = runs.get(assignmentId);
    if (running) {
      if (options.label && !statuses.get(assignmentId)?.label)
        setStatus(assignmentId, { label: options.label });
      return running;
    }
    const current = session;
    if (!current) return { done: Promise.reject(new UploadEnded('stopped', MESSAGES.stopped)) };
    const { signal, release } = joinSignals([current.controller.signal, options.signal]);
    const run: UploadRun = { done: Promise.resolve() };
    setStatus(assignmentId, { ...IDLE, label: options.label });
    run.done = (async () => {
      const outcome = await deps.tryLock(`video-upload:${assignmentId}`, () =>
        uploadVideo(assignmentId, current.userId, signal),
      );
      if (outcome === LOCK_BUSY) throw new UploadEnded('busy', MESSAGES.otherUploadRunning);
    })().finally(() => {
      release();
      runs.delete(assignmentId);
    });
    runs.set(assignmentId, run);
    run.done.then(
      () => {
        const label = statuses.get(assignmentId)?.label;
        setStatus(assignmentId, null);
        const finished = { assignmentId, label, confirm: () => run.confirm?.() };
        for (const listener of [...finishedListeners]) listener(finished);
      },
      () => setStatus(assignmentId, null),
    );
    return run;
  }

  async function drainOnce(signal: AbortSignal | undefined): Promise<void> {
    const current = session;
    if (!current) return;
    const stopped = () => session !== current || current.controller.signal.aborted || !!signal?.aborted;
    const entries = (await queue.list()).filter(
      (entry) => entry.userId === current.userId && !entry.awaitsPress,
    );
    if (entries.length === 0) return;
    let assignments: Assignment[];
    try {
      assignments = await service.listAssignments();
    } catch {
      return;
    }
    for (const entry of entries) {
      if (stopped()) return;
      const assignment = assignments.find((a) => a.id === entry.assignmentId);
      if (!assignment) {
        await drop(entry.assignmentId, 'not an assignment of the runner');
        continue;
      }
      if (assignment.status !== 'IN_PROGRESS') {
        await drop(entry.assignmentId, `assignment ${assignment.status}`);
        continue;
      }
      try {
        await start(entry.assignmentId, { label: labelOf(assignment), signal }).done;
      } catch (error) {
        if (isOutOfReach(error)) return;
        if (isUploadEnded(error, 'busy')) log(`upload queue: ${entry.assignmentId} goes up elsewhere`);
      }
    }
  }

  /**
   * Takes the signed-in runner's queue entries up one after the other, stopping at the first sign that the
   * service is out of reach. One drain at a time: a drain asked for meanwhile runs once the current one is over.
   * `signal` stops this drain and the uploads it started (a background run's time is up).
   */
  function drain(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (draining) {
      drainAgain = true;
      return draining;
    }
    draining = (async () => {
      do {
        drainAgain = false;
        await drainOnce(options.signal);
      } while (drainAgain && !options.signal?.aborted);
    })().finally(() => {
      draining = null;
    });
    return draining;
  }

  return {
    queue,
    start,
    drain,
    /** Uploads and drains from now on belong to this runner; a session of another runner ends first. */
    beginSession(userId: string) {
      if (session?.userId === userId && !session.controller.signal.aborted) return;
      session?.controller.abort();
      session = { userId, controller: new AbortController() };
    },
    /** Sign-out: every upload and drain stops; the entries stay for the runner's next session. */
    endSession() {
      session?.controller.abort();
      session = null;
    },
    sessionUser: () => session?.userId,
    /** Names the running upload's visit, for its notification, once it is known. */
    describe(assignmentId: string, label: string) {
      if (runs.has(assignmentId) && !statuses.get(assignmentId)?.label) setStatus(assignmentId, { label });
    },
    isUploading: (assignmentId: string) => runs.has(assignmentId),
    run: (assignmentId: string) => runs.get(assignmentId),
    statuses: () => statuses,
    subscribe(listener: () => void): () => void {
      statusListeners.add(listener);
      return () => statusListeners.delete(listener);
    },
    onFinished(listener: (finished: FinishedUpload) => void): () => void {
      finishedListeners.add(listener);
      return () => finishedListeners.delete(listener);
    },
    /** The sender of the extra records under `name`; every upload sends them before the video. */
    registerExtraSender(name: string, send: ExtraSender): () => void {
      senders.set(name, send);
      return () => senders.delete(name);
    },
    /** Stores an extra record with the assignment's entry; false when the assignment has no entry. */
    setExtra(assignmentId: string, name: string, value: unknown): Promise<boolean> {
      return inTurn(assignmentId, async () => {
        const entry = await queue.get(assignmentId);
        if (!entry) return false;
        await queue.put({ ...entry, extras: { ...entry.extras, [name]: value } });
        return true;
      });
    },
    /**
     * Puts a video just recorded in the signed-in runner's queue with extra records, in one write so that no
     * drain finds the entry without them. Until the runner has pressed for its upload (`pressed`), a new entry
     * waits for that press and no drain takes it; from the press on the drains do. An entry already there (an
     * upload under way) stays as it is but for the records. False when nobody is signed in.
     */
    queueRecorded(
      assignmentId: string,
      extras: Record<string, unknown>,
      { pressed }: { pressed: boolean },
    ): Promise<boolean> {
      const current = session;
      if (!current) return Promise.resolve(false);
      return inTurn(assignmentId, async () => {
        const entry = await queue.get(assignmentId);
        const kept: QueueEntry =
          entry?.userId === current.userId
            ? entry
            : { ...newEntry(assignmentId, current.userId), ...(pressed ? {} : { awaitsPress: true }) };
        await queue.put({ ...kept, extras: { ...kept.extras, ...extras } });
        return true;
      });
    },
  };
}

export type VideoUploads = ReturnType<typeof createVideoUploads>;
