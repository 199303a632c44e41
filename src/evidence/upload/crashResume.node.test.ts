/*
 * Runs one seeded kill-and-resume upload against a storage server started once for the file, with
 * server data and run files in separate subfolders of one temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runCrashResume } from '../../test/upload/crashResume';
import { startStorageServer, type StorageServer } from '../../test/upload/storageServer';

jest.setTimeout(180_000);

let server: StorageServer;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'crash-resume-'));
  server = await startStorageServer(path.join(dir, 'server'));
});
afterAll(async () => {
  // The server closes first because its folder lies inside the directory removed next.
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

it('survives uploader processes killed at random moments: the object is byte-identical, at most one part re-sent per kill', async () => {
  const result = await runCrashResume({
    server,
    workDir: path.join(dir, 'run'),
    sizeBytes: 40 * 1024 * 1024,
    kills: 5,
    seed: Date.now() % 100000,
  });
  // The whole result shows on failure, with the seed that replays the run.
  expect(result).toMatchObject({ kills: 5, identical: true, invalidStates: 0 });
  // `every` is true for an empty array, so without this length check the per-kill bound could pass
  // with nothing measured.
  expect(result.resentPerKill).toHaveLength(5);
  expect(result.resentPerKill.every((resent) => resent <= 1)).toBe(true);
});
