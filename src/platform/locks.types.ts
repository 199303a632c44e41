/** Given by `tryLock` when another copy of the app holds the lock. */
export const LOCK_BUSY: unique symbol = Symbol('lock busy');
export type LockBusy = typeof LOCK_BUSY;
