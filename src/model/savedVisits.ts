import { fields } from './fields';
import { readAssignment, readList } from './read';
import type { Assignment } from './types';

/**
 * The phone's own copy of the runner's open visits, for a cemetery without signal: what is needed at the grave
 * (the challenge code, the grave and its position, the services and the family's message), for the account it
 * was saved for, and when. The evidence is left out: it changes while the visit runs and is of no use offline.
 */
export type SavedVisits = { ownerId: string; savedAt: string; assignments: Assignment[] };

export const SAVED_STATUSES: readonly string[] = ['ACCEPTED', 'SCHEDULED', 'IN_PROGRESS'];

export function visitsToSave(ownerId: string, list: Assignment[], savedAt: Date): SavedVisits {
  return {
    ownerId,
    savedAt: savedAt.toISOString(),
    assignments: list
      .filter((a) => SAVED_STATUSES.includes(a.status))
      .map(({ evidence: _evidence, ...visit }) => visit),
  };
}

export function serializeSavedVisits(saved: SavedVisits): string {
  return JSON.stringify(saved);
}

/**
 * The saved copy held by a file's text, or none when it is not one: its visits are read as the server's records
 * are, so a damaged file shows what can be read of it and never crashes a screen.
 */
export function parseSavedVisits(text: string): SavedVisits | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const raw = fields(value);
  if (!raw || typeof raw.ownerId !== 'string' || typeof raw.savedAt !== 'string') return undefined;
  if (!Array.isArray(raw.assignments)) return undefined;
  return {
    ownerId: raw.ownerId,
    savedAt: raw.savedAt,
    assignments: readList(raw.assignments, readAssignment),
  };
}
