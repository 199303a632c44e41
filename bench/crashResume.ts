import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { runCrashResume } from '../src/test/upload/crashResume';
import { startStorageServer } from '../src/test/upload/storageServer';
import type { BenchOptions, Figure, FigureModule } from './report';

const MiB = 1024 * 1024;

/** The full crash-and-resume run (npm test runs a small one): uploader processes killed with SIGKILL and resumed. */
async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-crash-'));
  const server = await startStorageServer(path.join(work, 'storage'));
  try {
    const sizeBytes = (quick ? 40 : 200) * MiB;
    const kills = quick ? 5 : 50;
    const seed = Date.now() % 1_000_000;
    const result = await runCrashResume({ server, workDir: path.join(work, 'run'), sizeBytes, kills, seed });
    const worst = Math.max(0, ...result.resentPerKill);
    const resent = result.resentPerKill.reduce((sum, n) => sum + n, 0);
    return [
      {
        name: `Crash and resume, ${sizeBytes / MiB} MiB, ${result.kills} kills`,
        detail:
          `object ${result.identical ? 'byte-identical' : 'DIFFERS'}; ${result.partCount} parts, ${resent} sent again ` +
          `over ${result.runs} processes; ${result.invalidStates} invalid state files; ` +
          `${(result.elapsedMs / 1000).toFixed(0)} s; seed ${result.seed}`,
        value: worst,
        unit: ' part(s) re-sent at most per kill',
        goal: '≤ 1, byte-identical',
        met: worst <= 1 && result.identical && result.invalidStates === 0,
      },
    ];
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

export const crashResumeFigures: FigureModule = { title: 'Crash and resume of the uploader', run };
