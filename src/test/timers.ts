import { act } from '@testing-library/react-native';

type Faked = NonNullable<FakeTimersConfig['doNotFake']>;

/** What the fakes below leave real whatever they fake: the clocks and queues that React and the network use. */
const REAL_CLOCKS: Faked = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
];

/**
 * Fakes setInterval alone, so a test can run a screen's repeating timer by hand while real timeouts let
 * network answers and React work arrive. RNTL's waitFor polls on an interval itself, so wait with `until`
 * while this is on; `jest.useRealTimers()` ends it.
 */
export function fakeIntervalsOnly(): void {
  jest.useFakeTimers({ doNotFake: [...REAL_CLOCKS, 'Date', 'setTimeout', 'clearTimeout'] });
}

/** Retries `check` until it stops throwing, letting real time pass inside act between attempts. */
export async function until(check: () => unknown, attempts = 300): Promise<void> {
  for (let i = 0; ; i++) {
    try {
      check();
      return;
    } catch (e) {
      if (i >= attempts) throw e;
    }
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  }
}

/**
 * Fixes the clock (Date alone) at `iso`, so that "today" is the same whenever the test runs; timers and
 * network answers run as usual. `jest.useRealTimers()` ends it.
 */
export function fixClock(iso: string): void {
  jest.useFakeTimers({
    now: new Date(iso),
    doNotFake: [...REAL_CLOCKS, 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
  });
}
