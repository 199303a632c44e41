/*
 * Runs two kill-and-resume scenarios one after the other, first uploader processes against a
 * storage server, then queue-draining processes against a backend, and turns each result into a
 * figure. Both use the same size, kill count and seed, and each works in its own subfolder of one
 * temporary directory. The storage server is closed before the backend starts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startTestServer } from '../server/testing/backend';
import { runCrashResume, type CrashRunResult } from '../src/test/upload/crashResume';
import { runDrainCrash } from '../src/test/upload/drainCrash';
import { startStorageServer } from '../src/test/upload/storageServer';
import type { BenchOptions, Figure, FigureModule } from './report';

const MiB = 1024 * 1024;

function figure(name: string, result: CrashRunResult, sizeBytes: number, also = ''): Figure {
  // The leading 0 keeps an empty list from giving -Infinity. For resent parts of 0, 1 and 1 the
  // worst is 1, which meets the goal, while the sum of 2 only appears in the detail.
  const worst = Math.max(0, ...result.resentPerKill);
  const resent = result.resentPerKill.reduce((sum, n) => sum + n, 0);
  return {
    name: `${name}, ${sizeBytes / MiB} MiB, ${result.kills} kills`,
    detail:
      `object ${result.identical ? 'byte-identical' : 'DIFFERS'}; ${result.partCount} parts, ${resent} sent again ` +
      `over ${result.runs} processes; ${result.invalidStates} invalid state files${also}; ` +
      `${(result.elapsedMs / 1000).toFixed(0)} s; seed ${result.seed}`,
    value: worst,
    unit: ' part(s) re-sent at most per kill',
    goal: '≤ 1, byte-identical',
    met: worst <= 1 && result.identical && result.invalidStates === 0,
  };
}

/**
 * The full crash-and-resume runs (npm test runs small ones): uploader processes killed with SIGKILL and resumed;
 * and app processes killed while they drain the upload queue against the backend, resumed by drains alone.
 */
async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-crash-'));
  const sizeBytes = (quick ? 40 : 200) * MiB;
  const kills = quick ? 5 : 50;
  // Taken from the clock, so it differs between runs and stays below 1,000,000; the detail prints
  // the seed each result reports.
  const seed = Date.now() % 1_000_000;
  const figures: Figure[] = [];
  const server = await startStorageServer(path.join(work, 'storage'));
  try {
    const result = await runCrashResume({ server, workDir: path.join(work, 'run'), sizeBytes, kills, seed });
    figures.push(figure('Crash and resume', result, sizeBytes));
  } finally {
    await server.close();
  }
  const backend = await startTestServer();
  try {
    const result = await runDrainCrash({
      backend,
      workDir: path.join(work, 'drain'),
      sizeBytes,
      kills,
      seed,
    });
    // The empty string doubles as the pass mark: it is the text added to the detail and also what
    // `met` tests below, so a drain that leaves anything behind fails even with identical bytes.
    const left = result.queueEmpty && result.stateCleared ? '' : '; queue entry or state file LEFT BEHIND';
    figures.push({
      ...figure('Kills during drains of the upload queue', result, sizeBytes, left),
      met: figure('', result, sizeBytes).met && left === '',
    });
  } finally {
    await backend.stop();
    await rm(work, { recursive: true, force: true });
  }
  return figures;
}

export const crashResumeFigures: FigureModule = {
  title: 'Crash and resume of the uploader and its queue',
  run,
};
