import { useEffect, useState } from 'react';

const CLOCK_TICK_MS = 1000;

/**
 * Whole seconds since `since` (an epoch time in ms), kept current while it is given; 0 without it, and until the
 * first tick after it (the last reading of the clock is older than `since`).
 */
export function useRunningTime(since: number | undefined): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    // Read from the clock, not counted in ticks: a late tick never makes the time lag behind.
    const timer = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? 0 : Math.max(0, Math.floor((now - since) / 1000));
}
