import { LOCK_BUSY } from './locks.types';

export { LOCK_BUSY, type LockBusy } from './locks.types';

/*
 * Locks between the tabs of one browser, which share the origin's files: Web Locks, held until the work ends or
 * the tab goes away (a reload lets go at once). A browser without them has no other tab to fear either.
 */

export async function tryLock<T>(name: string, work: () => Promise<T>): Promise<T | typeof LOCK_BUSY> {
  if (!navigator.locks) return work();
  return navigator.locks.request(name, { ifAvailable: true }, (lock) => (lock ? work() : LOCK_BUSY));
}

export async function waitLock<T>(name: string, work: () => Promise<T>): Promise<T> {
  if (!navigator.locks) return work();
  return navigator.locks.request(name, () => work());
}
