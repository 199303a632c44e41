/*
 * Runs whole uploads through runCrashResume, which kills the uploading process partway, and checks
 * what the storage ends up holding. The embedded suite runs in its own storage server; the Ceph
 * suite needs a reachable cluster and is skipped with a reason otherwise. Both share one temporary
 * folder, with a separate work directory each, and judge the same result fields: byte identity,
 * invalid states and parts re-sent per kill.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import {
  cephBucket,
  cephSkipReason,
  reportCephSkip,
  type CephBucket,
} from '../../../../server/testing/ceph';
import { runCrashResume } from '../../../test/upload/crashResume';
import {
  startS3StorageServer,
  startStorageServer,
  type StorageServer,
} from '../../../test/upload/storageServer';

jest.setTimeout(180_000);

const MiB = 1024 * 1024;

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'crash-resume-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('on the embedded store', () => {
  let server: StorageServer;
  beforeAll(async () => {
    server = await startStorageServer(path.join(dir, 'server'));
  });
  afterAll(() => server.close());

  it('survives uploader processes killed at random moments: the object is byte-identical, at most one part re-sent per kill', async () => {
    const result = await runCrashResume({
      server,
      workDir: path.join(dir, 'run'),
      sizeBytes: 40 * MiB,
      kills: 5,
      seed: Date.now() % 100000,
    });
    // The whole result shows on failure, with the seed that replays the run.
    expect(result).toMatchObject({ kills: 5, identical: true, invalidStates: 0 });
    // Needed before the next check, because every() is true on an empty list: a run that recorded
    // no kills would pass it.
    expect(result.resentPerKill).toHaveLength(5);
    expect(result.resentPerKill.every((resent) => resent <= 1)).toBe(true);
  });
});

/**
 * Asked while the module loads, since Jest must know at once whether to register the suite as
 * skipped.
 */
const skip = cephSkipReason();
if (skip) reportCephSkip(skip);

(skip ? describe.skip : describe)(
  `on Ceph through presigned URLs${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let bucket: CephBucket;
    let server: StorageServer;
    beforeAll(async () => {
      bucket = await cephBucket('crash');
      server = await startS3StorageServer(bucket.s3, { countPuts: true });
    });
    afterAll(async () => {
      // The optional calls matter when beforeAll failed halfway: afterAll still runs, and server
      // or bucket may be unset.
      await server?.close();
      await bucket?.release();
    });

    it('resumes a 64 MiB upload after three kills: the object read back is byte-identical', async () => {
      const result = await runCrashResume({
        server,
        workDir: path.join(dir, 'ceph-run'),
        sizeBytes: 64 * MiB,
        kills: 3,
        seed: Date.now() % 100000,
      });
      expect(result).toMatchObject({ kills: 3, identical: true, invalidStates: 0 });
      expect(result.resentPerKill).toHaveLength(3);
      expect(result.resentPerKill.every((resent) => resent <= 1)).toBe(true);
    });
  },
);
