import type { Socket } from 'socket.io-client';
import { accountChecks } from './checks/accounts';
import { contactChecks } from './checks/contact';
import { evidenceChecks } from './checks/evidence';
import { offerChecks } from './checks/offers';
import { visitChecks } from './checks/visit';
import type { Target } from './target';

/**
 * The contract's checks, in the order a visit goes: sign-in, offers, the visit's date and start, its evidence,
 * then chat, calls, notifications and the wallet. Each check reads and leaves what later ones need in `State`; a
 * check whose ground an earlier one did not lay is skipped, saying which.
 */

export type Session = { accessToken: string; refreshToken: string; userId: string };

export interface State {
  runner?: Session;
  otherRunner?: Session;
  family?: Session;
  /** The runner's assignment of the `visit` order, once accepted. */
  visit?: { assignmentId: string; destination: { lat: number; lng: number } };
  /** The visit's photo: the URL it went up through, and the asset it became. */
  photo?: { url: string; id: string; createdAt: string };
  /** The visit's evidence handed over. */
  delivered?: boolean;
  sockets?: { runner: Socket; family: Socket };
}

export interface Check {
  group: string;
  name: string;
  run(target: Target, state: State): Promise<void>;
}

/** A check that cannot run: here, or because an earlier one failed. */
export class Skip extends Error {}

export function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Skip(`needs ${what}`);
  return value;
}

export const CHECKS: Check[] = [
  ...accountChecks,
  ...offerChecks,
  ...visitChecks,
  ...evidenceChecks,
  ...contactChecks,
];

export type Outcome = {
  group: string;
  name: string;
  status: 'passed' | 'failed' | 'skipped';
  detail?: string;
};

export async function runChecks(
  target: Target,
  options: { only?: string[]; report?: (outcome: Outcome) => void } = {},
): Promise<Outcome[]> {
  const state: State = {};
  const outcomes: Outcome[] = [];
  for (const check of CHECKS) {
    if (options.only && !options.only.includes(check.group)) continue;
    let outcome: Outcome;
    try {
      await check.run(target, state);
      outcome = { group: check.group, name: check.name, status: 'passed' };
    } catch (err) {
      const detail = err instanceof Error ? err.message : String(err);
      outcome = {
        group: check.group,
        name: check.name,
        status: err instanceof Skip ? 'skipped' : 'failed',
        detail,
      };
    }
    outcomes.push(outcome);
    options.report?.(outcome);
  }
  target.close();
  return outcomes;
}

/** One line per check, and the count. */
export function formatOutcome(outcome: Outcome): string {
  const mark = { passed: '✓', failed: '✗', skipped: '-' }[outcome.status];
  return `  ${mark} ${outcome.group}: ${outcome.name}${outcome.detail ? ` — ${outcome.detail}` : ''}`;
}

export function summary(outcomes: Outcome[]): string {
  const count = (status: Outcome['status']) => outcomes.filter((o) => o.status === status).length;
  return `${count('passed')} passed, ${count('failed')} failed, ${count('skipped')} skipped`;
}
