/*
 * Decides which fault, if any, hits the next part PUT. `set` checks and installs a configuration;
 * each `next` call then uses up one schedule entry or, once the schedule is empty, draws by chance
 * from the rules. That state lives in the closure, one set per injector, and nothing is injected
 * before the first `set`.
 */
import { STORAGE_MESSAGES } from './messages';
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
}

/** mulberry32: tiny, seedable, and good enough to spread faults over a run or replay a run from its seed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the result in [0, 1), so an index scaled from it stays below the
    // array length.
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

  return {
    set(config: FaultConfig | null) {
      const nextSchedule = config?.schedule ?? [];
      const nextRate = config?.rate ?? 0;
      const nextRules = config?.rules ?? DEFAULT_RULES;
      const valid =
        nextSchedule.every((rule) => rule === null || isValidRule(rule)) &&
        Number.isFinite(nextRate) &&
        nextRate >= 0 &&
        nextRate <= 1 &&
        nextRules.length > 0 &&
        nextRules.every(isValidRule);
      // Thrown before any assignment, so a refused config leaves the previous one running.
      if (!valid) throw new StorageError(400, 'InvalidArgument', STORAGE_MESSAGES.invalidFaultConfig);
      // Copied because `next` shifts entries off.
      schedule = [...nextSchedule];
      rate = nextRate;
      rules = [...nextRules];
      random = seededRandom(config?.seed ?? 1);
    },
    next() {
      // A scheduled null ends here too, sparing that PUT even at rate 1.
      if (schedule.length > 0) return schedule.shift() ?? null;
      // With the four default rules, a second draw of 0.6 gives index 2, the drop.
      if (rate > 0 && random() < rate) return rules[Math.floor(random() * rules.length)];
      return null;
    },
  };
}
