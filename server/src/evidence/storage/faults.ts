import { Transform } from 'node:stream';

import { type FaultConfig, type FaultInjector, type FaultRule, StorageError } from './types';

const DEFAULT_RULES: FaultRule[] = [
  { kind: 'status', status: 500 },
  { kind: 'status', status: 503 },
  { kind: 'drop' },
  { kind: 'noEtag' },
];

export interface PartFaults extends FaultInjector {
  /** The rule for the part PUT that has just arrived, or null to let it through. */
  next(): FaultRule | null;
  /** The read rate of part bodies in bytes per second, or null for no limit. */
  bandwidth(): number | null;
}

/** Slices of a throttled body: small enough that the rate holds within a tenth of a second or so. */
const THROTTLE_SLICES_PER_S = 10;

/**
 * Passes a body on at no more than `bytesPerSecond`: each slice waits until the bytes before it are due. Since the
 * transform holds back, the request stream pauses and the sender's socket fills, as on a slow upstream link.
 */
export function throttle(bytesPerSecond: number): Transform {
  const slice = Math.max(1, Math.floor(bytesPerSecond / THROTTLE_SLICES_PER_S));
  const started = Date.now();
  let passed = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const pieces: Buffer[] = [];
      for (let at = 0; at < chunk.length; at += slice) pieces.push(chunk.subarray(at, at + slice));
      const next = () => {
        const piece = pieces.shift();
        if (!piece) {
          done();
          return;
        }
        passed += piece.length;
        this.push(piece);
        setTimeout(next, Math.max(0, started + (passed * 1000) / bytesPerSecond - Date.now()));
      };
      next();
    },
  });
}

/** mulberry32: tiny, seedable, and good enough to spread faults over a run or replay a run from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function isValidRule(rule: FaultRule): boolean {
  switch (rule.kind) {
    case 'status':
      return (
        rule.status === undefined ||
        (Number.isInteger(rule.status) && rule.status >= 400 && rule.status <= 599)
      );
    case 'stall':
      return rule.stallMs === undefined || (Number.isFinite(rule.stallMs) && rule.stallMs >= 0);
    case 'drop':
    case 'noEtag':
      return true;
    default:
      return false;
  }
}

export function createFaultInjector(): PartFaults {
  let schedule: (FaultRule | null)[] = [];
  let rate = 0;
  let rules = DEFAULT_RULES;
  let random = seededRandom(1);
  let bytesPerSecond: number | null = null;

  return {
    set(config: FaultConfig | null) {
      const nextSchedule = config?.schedule ?? [];
      const nextRate = config?.rate ?? 0;
      const nextRules = config?.rules ?? DEFAULT_RULES;
      const nextBandwidth = config?.bytesPerSecond ?? null;
      const valid =
        (nextBandwidth === null || (Number.isFinite(nextBandwidth) && nextBandwidth >= 1)) &&
        nextSchedule.every((rule) => rule === null || isValidRule(rule)) &&
        Number.isFinite(nextRate) &&
        nextRate >= 0 &&
        nextRate <= 1 &&
        nextRules.length > 0 &&
        nextRules.every(isValidRule);
      if (!valid) throw new StorageError('INVALID_FAULT_CONFIG');
      schedule = [...nextSchedule];
      rate = nextRate;
      rules = [...nextRules];
      random = seededRandom(config?.seed ?? 1);
      bytesPerSecond = nextBandwidth;
    },
    bandwidth: () => bytesPerSecond,
    next() {
      if (schedule.length > 0) return schedule.shift() ?? null;
      if (rate > 0 && random() < rate) return rules[Math.floor(random() * rules.length)];
      return null;
    },
  };
}
