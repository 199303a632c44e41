import type { AssignmentStatus } from '../../model';
import type { BadgeTone } from '../../ui/kit';

/** Most urgent first: work under way, then dated, then waiting for a date, then the settled ones. */
export const STATUS_SORT_ORDER: Record<AssignmentStatus, number> = {
  IN_PROGRESS: 0,
  SCHEDULED: 1,
  ACCEPTED: 2,
  DELIVERED: 3,
  COMPLETED: 4,
  CANCELLED: 5,
};

export const STATUS_BADGE_TONES: Record<AssignmentStatus, BadgeTone> = {
  ACCEPTED: 'gold',
  SCHEDULED: 'gold',
  IN_PROGRESS: 'jade',
  DELIVERED: 'jade',
  COMPLETED: 'muted',
  CANCELLED: 'muted',
};

function isKnown(status: string): status is AssignmentStatus {
  return Object.prototype.hasOwnProperty.call(STATUS_SORT_ORDER, status);
}

/** A status the app does not know ranks ahead of all others, so it cannot go unnoticed. */
export function statusRank(status: string): number {
  return isKnown(status) ? STATUS_SORT_ORDER[status] : -1;
}

/** Undefined for an unknown status, so the badge keeps its default tone. */
export function statusTone(status: string): BadgeTone | undefined {
  return isKnown(status) ? STATUS_BADGE_TONES[status] : undefined;
}

/** Stable on every engine: equal ranks keep the server's order. */
export function sortByStatus<T extends { status: string }>(list: T[]): T[] {
  return list
    .map((item, index) => ({ item, index, rank: statusRank(item.status) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ item }) => item);
}
