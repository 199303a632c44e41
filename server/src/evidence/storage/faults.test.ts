/*
 * Checks the fault injector and the throttle on their own, with no server or store behind them.
 * The injector tests load a config with set and look at what next and bandwidth then give back.
 * The throttle test runs a real stream on fake timers, so five seconds of pacing pass at once.
 */
import { Readable } from 'node:stream';

import { createFaultInjector, throttle } from './faults';
import type { FaultConfig } from './types';

/**
 * A new injector per call starts its random sequence from the seed again, so two draws of one
 * config can be compared rule by rule.
 */
const draw = (config: FaultConfig, count: number) => {
  const faults = createFaultInjector();
  faults.set(config);
  return Array.from({ length: count }, () => faults.next());
};

describe('createFaultInjector', () => {
  it('plays the schedule in order, then lets requests through', () => {
    const schedule: FaultConfig['schedule'] = [{ kind: 'status', status: 503 }, null, { kind: 'drop' }];
    // The null in the schedule uses up one request. The fourth draw finds the schedule empty and
    // the rate 0, so it gives null too.
    expect(draw({ schedule }, 4)).toEqual([...schedule, null]);
  });

  it('replays the same random faults for the same seed, at roughly the given rate', () => {
    const config: FaultConfig = { rate: 0.3, seed: 42 };
    const first = draw(config, 1000);
    expect(draw(config, 1000)).toEqual(first);
    expect(draw({ ...config, seed: 43 }, 1000)).not.toEqual(first);
    const faulty = first.filter((rule) => rule !== null).length;
    // About 300 faults are due in 1000 draws at 0.3. The bounds are wide, and the fixed seed gives
    // the same count on each run.
    expect(faulty).toBeGreaterThan(200);
    expect(faulty).toBeLessThan(400);
  });

  it('stops injecting when cleared', () => {
    const faults = createFaultInjector();
    faults.set({ rate: 1 });
    faults.set(null);
    expect(faults.next()).toBeNull();
  });

  it.each<[string, FaultConfig]>([
    ['a rate above 1', { rate: 1.5 }],
    ['an empty rule list', { rate: 0.5, rules: [] }],
    ['a success status', { schedule: [{ kind: 'status', status: 200 }] }],
    ['a negative stall', { schedule: [{ kind: 'stall', stallMs: -1 }] }],
    ['a bandwidth of nothing', { bytesPerSecond: 0 }],
  ])('refuses %s', (_label, config) => {
    // An empty rule list has to be refused here, since next would otherwise pick an undefined rule
    // from it.
    expect(() => createFaultInjector().set(config)).toThrow(expect.objectContaining({ statusCode: 400 }));
  });
});

describe('throttle', () => {
  // The fake timers also stand in for Date.now, from which throttle works out when a slice is due.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('passes a body on whole, no faster than its rate', async () => {
    // A pattern of 251 does not line up with the 100-byte slices, so lost or swapped slices would
    // show in the final comparison.
    const body = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    const received: Buffer[] = [];
    const slow = Readable.from([body.subarray(0, 3000), body.subarray(3000)]).pipe(throttle(1000));
    slow.on('data', (chunk: Buffer) => received.push(chunk));
    const ended = new Promise((resolve) => slow.on('end', resolve));
    const bytes = () => received.reduce((sum, chunk) => sum + chunk.length, 0);

    await jest.advanceTimersByTimeAsync(1000);
    // The first slice goes out at once and another every 100 ms, so 11 slices, or 1100 bytes, may
    // have passed after 1000 ms.
    expect(bytes()).toBeLessThanOrEqual(1100);
    await jest.advanceTimersByTimeAsync(2000);
    expect(bytes()).toBeLessThanOrEqual(3100);
    expect(bytes()).toBeGreaterThanOrEqual(2900);
    await jest.advanceTimersByTimeAsync(3000);
    await ended;
    expect(Buffer.concat(received)).toEqual(body);
  });

  it('is cleared with the other faults', () => {
    const faults = createFaultInjector();
    faults.set({ bytesPerSecond: 16384 });
    expect(faults.bandwidth()).toBe(16384);
    faults.set(null);
    expect(faults.bandwidth()).toBeNull();
  });
});
