import { startTestServer, type TestServer } from '../server/testing/backend';
import { storesUnderTest, reportCephSkip } from '../server/testing/ceph';
import { prepareLocal } from './fixtures';
import { formatOutcome, runChecks, summary } from './suite';
import { openTarget } from './target';

jest.setTimeout(180_000);

/** The contract's checks against the project's own backend, on each of its stores. */
describe.each(storesUnderTest('conformance'))('the local backend on the $name', ({ skip, open }) => {
  if (skip) {
    reportCephSkip(skip);
    it.skip(`skipped: ${skip}`, () => undefined);
    return;
  }
  let server: TestServer;
  let release: () => Promise<void>;
  beforeAll(async () => {
    const store = await open();
    release = store.release;
    // Its processing delay as a service has one, for the check that waits the video out.
    server = await startTestServer({ ...store.settings, videoReadyDelayMs: 1500 });
  });
  afterAll(async () => {
    await server?.stop();
    await release?.();
  });

  it('passes every check', async () => {
    const base = `${server.origin}/api/v1`;
    const { fixtures, local } = await prepareLocal(base, server.backend.adminToken);
    const outcomes = await runChecks(openTarget(base, fixtures, 'required', local));
    expect(outcomes.filter((o) => o.status !== 'passed').map(formatOutcome)).toEqual([]);
    expect(summary(outcomes)).toMatch(/^\d+ passed, 0 failed, 0 skipped$/);
  });
});
