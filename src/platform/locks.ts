import { LOCK_BUSY } from './locks.types';

export { LOCK_BUSY, type LockBusy } from './locks.types';

/*
 * Locks between copies of the app that share its files. On the phone there is one process, whose own code keeps
 * its work apart, so the locks are always free.
 */

export async function tryLock<T>(_name: string, work: () => Promise<T>): Promise<T | typeof LOCK_BUSY> {
  return work();
}

export async function waitLock<T>(_name: string, work: () => Promise<T>): Promise<T> {
  return work();
}
