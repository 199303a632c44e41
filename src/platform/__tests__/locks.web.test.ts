/*
 * Runs `tryLock` and `waitLock` against a small in-memory lock manager put on `navigator`. Two
 * calls in one test play two tabs: `tryLock` gives up with `LOCK_BUSY` when the name is taken,
 * while `waitLock` queues until the holder is done. The tests hold a lock open through a promise
 * they finish themselves.
 */
import { LOCK_BUSY, tryLock, waitLock } from '../locks';

/**
 * The browser's lock manager as the Web Locks standard has it, for one origin shared by several tabs: a held
 * name is refused to `ifAvailable` requests (their callback gets null) and queued for the others.
 */
function installLockManager() {
  const held = new Set<string>();
  const queued = new Map<string, (() => void)[]>();
  const release = (name: string) => {
    held.delete(name);
    // Wakes only the longest waiting request; the others stay queued until that one releases in
    // turn.
    queued.get(name)?.shift()?.();
  };
  const request = async (name: string, ...args: unknown[]) => {
    // The standard allows `request(name, callback)` and `request(name, options, callback)`, so the
    // callback is always taken from the end.
    const options = (args.length > 1 ? args[0] : {}) as { ifAvailable?: boolean };
    const callback = args[args.length - 1] as (lock: object | null) => Promise<unknown>;
    if (held.has(name)) {
      if (options.ifAvailable) return callback(null);
      await new Promise<void>((resolve) => queued.set(name, [...(queued.get(name) ?? []), resolve]));
    }
    held.add(name);
    try {
      return await callback({ name });
    } finally {
      // Runs when the callback throws as well, otherwise a failed holder would block the name for
      // good.
      release(name);
    }
  };
  Object.defineProperty(navigator, 'locks', { value: { request }, configurable: true });
}

describe('locks between tabs', () => {
  // A new manager for each test, so no held name carries over.
  beforeEach(installLockManager);

  it('give a second tab nothing to do while the first uploads the same video', async () => {
    let finish!: () => void;
    const first = tryLock(
      'video-upload:a1',
      () => new Promise<string>((resolve) => (finish = () => resolve('sent'))),
    );
    await expect(tryLock('video-upload:a1', async () => 'twice')).resolves.toBe(LOCK_BUSY);
    await expect(tryLock('video-upload:a2', async () => 'other')).resolves.toBe('other');
    finish();
    await expect(first).resolves.toBe('sent');
    await expect(tryLock('video-upload:a1', async () => 'later')).resolves.toBe('later');
  });

  it('let a change of the queue wait for the one before it', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const first = waitLock('upload-queue', async () => {
      order.push('first in');
      await new Promise<void>((resolve) => (finish = resolve));
      order.push('first out');
    });
    const second = waitLock('upload-queue', async () => {
      order.push('second');
    });
    // `finish` is set only once the first callback is running, so a turn passes before it is
    // called.
    await Promise.resolve();
    finish();
    await Promise.all([first, second]);
    expect(order).toEqual(['first in', 'first out', 'second']);
  });
});
