import { readAssignment, readList, type Assignment } from '../../model';
import { apiPath } from '../path';
import { api } from '../request';
import { rememberVisits } from '../savedVisits';
import { sessionEpoch } from '../tokens';

/**
 * The runner's whole list, in the server's order; every call asks the server anew. Each list that arrives
 * also refreshes the phone's saved copy of the open visits, in the background.
 */
export async function fetchAssignments(): Promise<Assignment[]> {
  const startedIn = sessionEpoch();
  const list = readList(await api.get('/runner/assignments'), readAssignment);
  rememberVisits(list, startedIn).catch(() => undefined);
  return list;
}

/** The server has no single-assignment endpoint, so the list is fetched and searched. */
export async function findAssignment(assignmentId: string): Promise<Assignment | undefined> {
  return (await fetchAssignments()).find((a) => a.id === assignmentId);
}

export async function findAssignmentByOrder(orderId: string): Promise<Assignment | undefined> {
  if (orderId === '') return undefined;
  return (await fetchAssignments()).find((a) => a.order.id === orderId);
}

/** `scheduledDate` is an ISO 8601 instant. */
export async function scheduleVisit(assignmentId: string, scheduledDate: string): Promise<void> {
  await api.post(apiPath`/runner/assignments/${assignmentId}/schedule`, { scheduledDate });
}

/** The server checks the position against the cemetery; a phone too far away is answered 409. */
export async function startVisit(
  assignmentId: string,
  position: { lat: number; lng: number },
): Promise<void> {
  await api.post(apiPath`/runner/assignments/${assignmentId}/start`, {
    lat: position.lat,
    lng: position.lng,
  });
}
