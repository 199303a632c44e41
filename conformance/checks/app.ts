/*
 * Checks the minimum app version the server enforces and its intake of error reports. The version
 * check takes the server's own announced minimum as its yardstick, so it fits a target with or
 * without one.
 */
import { randomBytes } from 'node:crypto';
import { need, type Check } from '../suite';
import { answered, ok } from './expect';

/**
 * For example, `0.0.1` becomes `0.0.1 (1); android`.
 */
const header = (version: string) => ({ 'x-app-version': `${version} (1); android` });

export const appChecks: Check[] = [
  {
    group: 'app',
    name: 'names the versions it serves, and answers a build older than its minimum 426 with where to update',
    async run(target, state) {
      const runner = need(state.runner, 'the runner signed in');
      const versions = await target.call('GET', '/app/versions');
      answered(versions, 200, 'the versions');
      const { minimum, updateUrl } = versions.body as { minimum: string | null; updateUrl: string | null };
      const me = (version: string) =>
        target.call('GET', '/auth/me', { token: runner.accessToken, headers: header(version) });
      // Without a minimum no build can be outdated, so even 0.0.1 must be served and there is no
      // refusal to test.
      if (!minimum) {
        answered(await me('0.0.1'), 200, 'a build of 0.0.1 without a minimum');
        return;
      }
      const outdated = await me('0.0.0');
      target.refused(outdated, 'UPDATE_REQUIRED');
      ok(
        outdated.body.updateUrl === updateUrl,
        `the refusal names ${outdated.body.updateUrl}, not ${updateUrl}`,
      );
      // The limit is inclusive: a build of exactly the minimum is still served.
      answered(await me(minimum), 200, `a build of the minimum ${minimum}`);
    },
  },
  {
    group: 'app',
    name: 'takes an error report of the app without a token, and refuses one without its message',
    async run(target) {
      const report = {
        installId: `conformance-${randomBytes(8).toString('hex')}`,
        kind: 'render',
        message: 'conformance check',
        stack: 'Error: conformance check\n    at check (index.android.bundle:1:10)',
        screen: 'Offers',
        version: '1.0.0',
        build: '10000',
        platform: 'android',
        osVersion: 'Android 14',
        occurredAt: new Date().toISOString(),
      };
      answered(await target.call('POST', '/client-errors', { body: report }), 204, 'a report');
      // The same report minus one field, so the missing message is the only possible reason for
      // the refusal.
      const { message: _, ...withoutMessage } = report;
      target.refused(await target.call('POST', '/client-errors', { body: withoutMessage }), 'VALIDATION');
    },
  },
];
