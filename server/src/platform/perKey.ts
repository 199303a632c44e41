/**
 * Bookkeeping per key (an account, an address, an upload, an object): attempts counted in windows, tasks run one
 * after another, and slots held at once.
 */

/**
 * Attempts counted per key in fixed windows. Memory stays bounded however many keys a client makes up: windows are
 * kept in the order they began, and past `capacity` keys the oldest go first (an expired window is always older
 * than a live one).
 */
export class AttemptLimiter {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly capacity = 50_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` may try again; 0 when it may now. */
  waitS(key: string): number {
    const window = this.current(key);
    return window && window.count >= this.max
      ? Math.max(1, Math.ceil((window.endsAt - this.now()) / 1000))
      : 0;
  }

  /** Counts one attempt at once, so that attempts in parallel see each other; the result takes it back. */
  take(key: string): () => void {
    let window = this.current(key);
    if (!window) {
      while (this.windows.size >= this.capacity) this.windows.delete(this.windows.keys().next().value!);
      window = { count: 0, endsAt: this.now() + this.windowMs };
      this.windows.set(key, window);
    }
    const counted = window;
    counted.count += 1;
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      counted.count = Math.max(0, counted.count - 1);
    };
  }

  private current(key: string) {
    const window = this.windows.get(key);
    if (window && window.endsAt <= this.now()) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }
}

/**
 * Runs tasks with the same key one after another, so that state changes of one thing never interleave; tasks of
 * different keys run side by side. A key is forgotten once its last task has ended.
 */
export class KeyedMutex {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.catch(() => undefined);
    this.tails.set(key, tail);
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
}

/**
 * At most `max` holders at once per key (bodies of one account, connections of one user): a slot is taken at once
 * or refused, never waited for. A key is forgotten once its last slot is given back.
 */
export class SlotLimiter {
  private readonly held = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** A slot for `key` and the function that gives it back (once, however often it is called); null when full. */
  take(key: string): (() => void) | null {
    const count = this.held.get(key) ?? 0;
    if (count >= this.max) return null;
    this.held.set(key, count + 1);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }
}
