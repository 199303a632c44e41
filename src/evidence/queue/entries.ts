import type { FileSystem } from '../../platform/fileSystem.types';

/**
 * The upload queue: one entry per assignment whose recorded video still has to reach the service. It is the
 * record that outlives the process; the upload's own progress stays in the uploader's state file.
 *
 * It lives in one file, "{documents folder}upload-queue.json", written aside and moved over the old one like
 * the state file, so a crash mid-write never loses it:
 *
 *   {"version":1,"entries":[{"assignmentId":"asg_…","userId":"usr_…","filePath":"file:///…/asg_….mp4",
 *     "queuedAt":"2026-04-05T09:30:00.000Z","awaitsPress":true,"extras":{"…":…}}]}
 *
 * - `assignmentId`: the assignment, which also names the video, its state file and this entry (one at most).
 * - `userId`: the signed-in runner who recorded the video or started the upload; only their drains ever take
 *   the entry.
 * - `filePath`: the video as it was when the entry was made (informative; the upload uses the state file's).
 * - `queuedAt`: when the entry was made, as an ISO 8601 UTC time.
 * - `awaitsPress` (optional, only ever true): the video was kept with its records, but the runner has not yet
 *   asked for it to go up (a take they may not want sent, or not on mobile data); drains leave the entry until the
 *   first press of the upload button takes the mark away.
 * - `extras` (optional): named records that travel with the video and go to the service before it, each with a
 *   sender registered under its name (`registerExtraSender`); a sent one is removed from the entry. Records
 *   without a sender in this build are kept as they are.
 * An entry that is not of this shape is left out when the file is read, and so dropped at the next write.
 */
export interface QueueEntry {
  assignmentId: string;
  userId: string;
  filePath: string;
  queuedAt: string;
  awaitsPress?: true;
  extras?: Record<string, unknown>;
}

export const QUEUE_FILE = 'upload-queue.json';
const VERSION = 1;

export interface UploadQueue {
  list(): Promise<QueueEntry[]>;
  get(assignmentId: string): Promise<QueueEntry | undefined>;
  /** Adds the entry, or replaces the assignment's entry. */
  put(entry: QueueEntry): Promise<void>;
  /** Removes the assignment's entry; a missing one is no error. */
  drop(assignmentId: string): Promise<void>;
}

type QueueFiles = Pick<FileSystem, 'documentDirectory' | 'getInfo' | 'readText' | 'writeText' | 'moveFile'>;

/**
 * Runs `work` holding a lock of this name across every copy of the app that shares the files (the tabs of a
 * browser); on the phone the app's one process needs none.
 */
export type WaitingLock = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

function readEntry(value: unknown): QueueEntry | null {
  if (typeof value !== 'object' || value === null) return null;
  const { assignmentId, userId, filePath, queuedAt, awaitsPress, extras } = value as Record<string, unknown>;
  if (!isText(assignmentId) || !isText(userId) || !isText(filePath) || !isText(queuedAt)) return null;
  const entry: QueueEntry = { assignmentId, userId, filePath, queuedAt };
  if (awaitsPress === true) entry.awaitsPress = true;
  if (
    typeof extras === 'object' &&
    extras !== null &&
    !Array.isArray(extras) &&
    Object.keys(extras).length > 0
  )
    entry.extras = extras as Record<string, unknown>;
  return entry;
}

/** The entries a file's text holds; anything unreadable counts as an empty queue, never as a failure. */
export function parseQueue(text: string): QueueEntry[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  const entries = (value as { entries?: unknown } | null)?.entries;
  if (!Array.isArray(entries)) return [];
  const seen = new Set<string>();
  return entries.flatMap((raw) => {
    const entry = readEntry(raw);
    if (!entry || seen.has(entry.assignmentId)) return [];
    seen.add(entry.assignmentId);
    return [entry];
  });
}

export function serializeQueue(entries: QueueEntry[]): string {
  return JSON.stringify({
    version: VERSION,
    entries: entries.map(({ assignmentId, userId, filePath, queuedAt, awaitsPress, extras }) => ({
      assignmentId,
      userId,
      filePath,
      queuedAt,
      ...(awaitsPress ? { awaitsPress } : {}),
      ...(extras && Object.keys(extras).length > 0 ? { extras } : {}),
    })),
  });
}

export function createUploadQueue(fs: QueueFiles, lock: WaitingLock): UploadQueue {
  const path = `${fs.documentDirectory ?? ''}${QUEUE_FILE}`;
  // Changes within this process go one after the other; the lock keeps other tabs out meanwhile.
  let chain: Promise<unknown> = Promise.resolve();

  async function read(): Promise<QueueEntry[]> {
    try {
      if (!(await fs.getInfo(path)).exists) return [];
      return parseQueue(await fs.readText(path));
    } catch {
      return [];
    }
  }

  function change(update: (entries: QueueEntry[]) => QueueEntry[] | null): Promise<void> {
    const run = chain.then(() =>
      lock('upload-queue', async () => {
        const next = update(await read());
        if (!next) return;
        await fs.writeText(`${path}.tmp`, serializeQueue(next));
        await fs.moveFile(`${path}.tmp`, path);
      }),
    );
    chain = run.catch(() => undefined);
    return run;
  }

  return {
    list: () => read(),
    get: async (assignmentId) => (await read()).find((e) => e.assignmentId === assignmentId),
    put: (entry) =>
      change((entries) => [...entries.filter((e) => e.assignmentId !== entry.assignmentId), entry]),
    drop: (assignmentId) =>
      change((entries) =>
        entries.some((e) => e.assignmentId === assignmentId)
          ? entries.filter((e) => e.assignmentId !== assignmentId)
          : null,
      ),
  };
}
