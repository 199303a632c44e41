import { api } from '../net/request';
import { readAssignment, readList } from './read';
import type { Assignment } from './types';

/** The runner's whole list, in the server's order; every call asks the server anew. */
export async function fetchAssignments(): Promise<Assignment[]> {
  return readList(await api.get('/runner/assignments'), readAssignment);
}

/** The server has no single-assignment endpoint, so the list is fetched and searched. */
export async function findAssignment(assignmentId: string): Promise<Assignment | undefined> {
  return (await fetchAssignments()).find((a) => a.id === assignmentId);
}

export async function findAssignmentByOrder(orderId: string): Promise<Assignment | undefined> {
  if (orderId === '') return undefined;
  return (await fetchAssignments()).find((a) => a.order.id === orderId);
}
