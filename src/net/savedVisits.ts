import type { Assignment } from '../model';
import { parseSavedVisits, serializeSavedVisits, visitsToSave, type SavedVisits } from '../model/savedVisits';
import {
  deleteFile,
  documentDirectory,
  moveFile,
  readText,
  writeText,
  getInfo,
} from '../platform/fileSystem';
import { getAccessToken, getRefreshToken, sessionEpoch } from './tokens';

/**
 * The runner's open visits as the assignments list last showed them, kept in the documents folder so that at a
 * grave without signal the login form can still show the challenge code and the grave. It is written (whole, through a temporary file moved over it) each time the list
 * loads, belongs to the account it was saved for, and is deleted at logout. Work on it runs one job at a time, so a
 * deletion can never be overtaken by a write that started before it.
 */
const FILE = `${documentDirectory ?? ''}saved-visits.json`;
const TEMP = `${FILE}.tmp`;

let owner: string | undefined;
let queue: Promise<unknown> = Promise.resolve();

function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

async function read(): Promise<SavedVisits | undefined> {
  if (!(await getInfo(FILE)).exists) return undefined;
  return parseSavedVisits(await readText(FILE));
}

/**
 * The account whose visits may be saved from now on, or none while nobody is signed in. A copy saved for another
 * account is deleted at once.
 */
export function keepVisitsFor(userId: string | undefined): Promise<void> {
  owner = userId;
  if (userId === undefined) return Promise.resolve();
  return serially(async () => {
    const saved = await read().catch(() => undefined);
    if (saved && saved.ownerId !== userId) await deleteFile(FILE);
  });
}

/** Saves the open visits of `list`, loaded in session epoch `startedIn`; a list from an ended session is dropped. */
export function rememberVisits(list: Assignment[], startedIn: number): Promise<void> {
  return serially(async () => {
    const account = owner;
    if (account === undefined || sessionEpoch() !== startedIn) return;
    await writeText(TEMP, serializeSavedVisits(visitsToSave(account, list, new Date())));
    if (owner !== account || sessionEpoch() !== startedIn) {
      await deleteFile(TEMP);
      return;
    }
    await moveFile(TEMP, FILE);
  });
}

/** Deletes the saved copy; from now on nothing is saved until an account is named again. */
export function forgetSavedVisits(): Promise<void> {
  owner = undefined;
  return serially(async () => {
    await deleteFile(TEMP);
    await deleteFile(FILE);
  });
}

/**
 * The saved copy, while the tokens it was saved under are still stored (no logout since); none otherwise, and
 * none when the file is missing or unreadable.
 */
export function loadSavedVisits(): Promise<SavedVisits | undefined> {
  return serially(async () => {
    if (!(await getAccessToken()) && !(await getRefreshToken())) return undefined;
    return read();
  }).catch(() => undefined);
}
