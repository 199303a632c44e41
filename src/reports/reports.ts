import { useSyncExternalStore } from 'react';

import { CLIENT_ERROR_MAX, type ClientErrorKind, type ClientErrorReport } from '../contract';
import { isApiError } from '../net/ApiError';
import { sendClientError } from '../net/api/app';
import { subscribeOnline } from '../net/online';
import { updateRequired } from '../net/updateRequired';
import { installedBuild } from '../platform/appVersion';
import { documentDirectory, getInfo, moveFile, readText, writeText } from '../platform/fileSystem';
import { watchUncaughtErrors } from '../platform/globalErrors';
import { scrub } from './scrub';

/**
 * The app's error reports to the team: what failed, where, on which build and system, from which installation (a
 * random id made once, naming no person). Each is cleaned (`scrub`) before it is kept, goes to the service at
 * once, and waits in a small file, `error-reports.json` in the documents folder, while the service cannot be
 * reached; the file holds the last few only and is sent when the app is back online. The runner can turn reports
 * off on the profile tab: then nothing is kept or sent, and what waited is dropped.
 */

const FILE = `${documentDirectory ?? ''}error-reports.json`;
const TEMP = `${FILE}.tmp`;
/** Reports that wait for the network; older ones make room for newer. */
export const WAITING_MAX = 5;
/** The same error again within this time is the same report (a render that fails at every frame). */
const REPEAT_MS = 60_000;
/** Reports one run of the app makes at most per minute, whatever goes wrong. */
const PER_MINUTE = 10;

type Stored = { installId: string; off: boolean; waiting: ClientErrorReport[] };

let stored: Stored | undefined;
let screen: string | null = null;
const lastSeen = new Map<string, number>();
let minute = { startedAt: 0, count: 0 };
const listeners = new Set<() => void>();
let work: Promise<unknown> = Promise.resolve();

/** File work one job at a time, so a write never overtakes a read or another write begun before it. */
function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = work.then(job, job);
  work = run.catch(() => undefined);
  return run;
}

const randomId = () => Array.from({ length: 32 }, () => Math.floor(Math.random() * 16).toString(16)).join('');

function parse(text: string): Stored | undefined {
  const value = JSON.parse(text) as Partial<Stored> | null;
  if (!value || typeof value.installId !== 'string' || !/^[A-Za-z0-9-]{16,64}$/.test(value.installId))
    return undefined;
  return {
    installId: value.installId,
    off: value.off === true,
    waiting: Array.isArray(value.waiting) ? value.waiting.slice(-WAITING_MAX) : [],
  };
}

async function load(): Promise<Stored> {
  if (stored) return stored;
  let read: Stored | undefined;
  try {
    if ((await getInfo(FILE)).exists) read = parse(await readText(FILE));
  } catch {
    // A file that cannot be read is started afresh: it held reports, nothing the app needs.
  }
  if (!stored) {
    stored = read ?? { installId: randomId(), off: false, waiting: [] };
    for (const listener of [...listeners]) listener();
  }
  return stored;
}

/** Keeps the state, and writes it where the platform lets it; without a file the reports still go, unkept. */
async function save(next: Stored): Promise<void> {
  stored = next;
  try {
    await writeText(TEMP, JSON.stringify(next));
    await moveFile(TEMP, FILE);
  } catch {
    // A full or missing documents folder must not keep a report from being sent.
  }
}

/** The screen in front, named in the reports made while it is (its route's name, never its parameters). */
export function noteScreen(name: string | null): void {
  screen = name;
}

function described(error: unknown): { message: string; stack: string | null } {
  if (error instanceof Error) {
    const name = error.name && error.name !== 'Error' ? `${error.name}: ` : '';
    return { message: `${name}${error.message}` || error.name, stack: error.stack ?? null };
  }
  // A thrown value that is no error says only its kind: it may be anything, a record among others.
  const message =
    typeof error === 'string' ? error : `Non-error value thrown (${Object.prototype.toString.call(error)})`;
  return { message, stack: null };
}

function reportOf(
  installId: string,
  error: unknown,
  kind: ClientErrorKind,
  componentStack?: string | null,
): ClientErrorReport {
  const { message, stack } = described(error);
  const build = installedBuild();
  const frames = [stack, componentStack ? `Component stack:${componentStack}` : null]
    .filter(Boolean)
    .join('\n\n');
  return {
    installId,
    kind,
    message: scrub(message, CLIENT_ERROR_MAX.message) || 'Unknown error',
    stack: frames ? scrub(frames, CLIENT_ERROR_MAX.stack) : null,
    screen: screen ? screen.slice(0, CLIENT_ERROR_MAX.screen) : null,
    version: build.version,
    build: build.build,
    platform: build.platform,
    osVersion: build.osVersion ? build.osVersion.slice(0, CLIENT_ERROR_MAX.osVersion) : null,
    occurredAt: new Date().toISOString(),
  };
}

/** Whether this error may be reported now: not the same one again at once, not beyond the minute's share. */
function admitted(report: ClientErrorReport, now: number): boolean {
  const key = `${report.message}\n${report.stack?.split('\n')[1] ?? ''}`;
  const seen = lastSeen.get(key);
  if (seen !== undefined && now - seen < REPEAT_MS) return false;
  if (now - minute.startedAt >= 60_000) minute = { startedAt: now, count: 0 };
  if (minute.count >= PER_MINUTE) return false;
  minute.count += 1;
  if (lastSeen.size > 100) lastSeen.clear();
  lastSeen.set(key, now);
  return true;
}

/**
 * Reports an error: kept in the file, then sent with whatever waited. Never fails: a report that cannot be made
 * is not worth a second error.
 */
export function reportError(
  error: unknown,
  kind: ClientErrorKind,
  componentStack?: string | null,
): Promise<void> {
  return serially(async () => {
    const current = await load();
    if (current.off) return;
    const report = reportOf(current.installId, error, kind, componentStack);
    if (!admitted(report, Date.now())) return;
    await save({ ...current, waiting: [...current.waiting, report].slice(-WAITING_MAX) });
  })
    .then(sendWaiting)
    .catch(() => undefined);
}

/**
 * Sends what waits, oldest first. A report the service takes, or refuses for good (any 4xx but 426), leaves the
 * file; without network, with the service failing, or with a build it no longer serves, the rest waits.
 */
export function sendWaiting(): Promise<void> {
  return serially(async () => {
    const current = await load();
    let waiting = current.waiting;
    while (waiting.length > 0 && !current.off && !updateRequired()) {
      try {
        await sendClientError(waiting[0]);
      } catch (error) {
        const kept = !isApiError(error) || error.status === 0 || error.status === 426 || error.status >= 500;
        if (kept) break;
      }
      waiting = waiting.slice(1);
      await save({ ...current, waiting });
    }
  }).catch(() => undefined);
}

export function reportsEnabled(): boolean {
  return !(stored?.off ?? false);
}

/** Turns reports on or off for this installation; off drops what waited. */
export function setReportsEnabled(enabled: boolean): Promise<void> {
  return serially(async () => {
    const current = await load();
    await save({ ...current, off: !enabled, waiting: enabled ? current.waiting : [] });
    for (const listener of [...listeners]) listener();
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  void load().catch(() => undefined);
  return () => listeners.delete(listener);
}

/** Whether reports are on, for the profile tab's switch. */
export function useReportsEnabled(): boolean {
  return useSyncExternalStore(subscribe, reportsEnabled, reportsEnabled);
}

/**
 * Starts reporting the errors no code caught, and sends what waited now and whenever the network comes back.
 * Gives the function that stops both.
 */
export function startErrorReports(): () => void {
  const stopUncaught = watchUncaughtErrors(({ error, kind }) => void reportError(error, kind));
  const stopOnline = subscribeOnline((online) => {
    if (online) void sendWaiting();
  });
  void sendWaiting();
  return () => {
    stopUncaught();
    stopOnline();
  };
}
