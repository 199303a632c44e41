/**
 * The contract's checks against any backend:
 *
 *   npm run conformance -- --api https://api.example.com/api/v1 --settings fixtures.json [--codes fallback]
 *   npm run conformance -- --api http://127.0.0.1:8080/api/v1 --admin-token-file .data/admin-token
 *
 * `--settings` names the accounts and open orders to use (conformance/fixtures.ts says the shape); on the
 * project's own backend `--admin-token` (or `--admin-token-file`) lets its staff API make fresh ones instead.
 * `--codes fallback` takes a refusal without a code on its status (and the texts the app reads). `--only` runs
 * some groups (accounts, offers, visit, evidence, realtime, chat, calls, notifications, wallet). Exits 1 when a
 * check fails.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { prepareLocal, readFixtures } from './fixtures';
import { formatOutcome, runChecks, summary } from './suite';
import { openTarget, type CodeRule } from './target';

export const apiBase = (given: string) => {
  const url = given.replace(/\/+$/, '');
  return url.endsWith('/api/v1') ? url : `${url}/api/v1`;
};

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      api: { type: 'string' },
      settings: { type: 'string' },
      'admin-token': { type: 'string' },
      'admin-token-file': { type: 'string' },
      codes: { type: 'string', default: 'required' },
      only: { type: 'string' },
    },
  });
  if (!values.api || (!values.settings && !values['admin-token'] && !values['admin-token-file'])) {
    process.stderr.write(
      'usage: npm run conformance -- --api URL (--settings FILE | --admin-token[-file] …)\n',
    );
    return 2;
  }
  if (values.codes !== 'required' && values.codes !== 'fallback')
    throw new Error('--codes is required or fallback');
  const base = apiBase(values.api);
  const adminToken =
    values['admin-token'] ??
    (values['admin-token-file'] ? fs.readFileSync(values['admin-token-file'], 'utf8').trim() : '');
  const { fixtures, local } = values.settings
    ? { fixtures: readFixtures(values.settings), local: null }
    : await prepareLocal(base, adminToken);
  const target = openTarget(base, fixtures, values.codes as CodeRule, local);
  process.stdout.write(`Conformance of ${base} (codes ${values.codes})\n`);
  const outcomes = await runChecks(target, {
    only: values.only?.split(','),
    report: (outcome) => process.stdout.write(`${formatOutcome(outcome)}\n`),
  });
  process.stdout.write(`${summary(outcomes)}\n`);
  return outcomes.some((o) => o.status === 'failed') ? 1 : 0;
}

if (require.main === module) {
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      process.stderr.write(`conformance: ${err.message}\n`);
      process.exit(2);
    },
  );
}
