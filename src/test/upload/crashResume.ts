import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { mp4Head } from '../../../server/testing/media';
import { seededRandom } from '../../../server/src/evidence/storage/faults';
import { PART_SIZE } from '../../evidence/upload/constants';
import { parseState, stateFilePath } from '../../evidence/upload/stateFile';
import type { UploadedPart } from '../../evidence/upload/types';
import type { ChildConfig } from './crashChild';
import type { StorageServer } from './storageServer';

const CHILD = path.join(__dirname, 'crashChild.ts');
const REPO_ROOT = path.resolve(__dirname, '../../..');

export interface CrashRunOptions {
  server: StorageServer;
  /** An empty folder for the video and the app's documents. */
  workDir: string;
  sizeBytes: number;
  kills: number;
  seed?: number;
}

export interface CrashRunResult {
  /** Replays the same kill moments. */
  seed: number;
  partCount: number;
  kills: number;
  runs: number;
  /** Part PUTs of parts that an earlier, killed process had already sent (in whole or in part). */
  resentPerKill: number[];
  /** State files found after a kill that were not a valid state (must stay 0). */
  invalidStates: number;
  identical: boolean;
  elapsedMs: number;
}

/** A whole MP4 of random media data, written part by part. */
export async function writeRandomFile(file: string, size: number): Promise<void> {
  const handle = await open(file, 'w');
  try {
    for (let at = 0; at < size; at += PART_SIZE) {
      const bytes = randomBytes(Math.min(PART_SIZE, size - at));
      if (at === 0) bytes.set(mp4Head(size));
      await handle.write(bytes);
    }
  } finally {
    await handle.close();
  }
}

export async function sha256(source: NodeJS.ReadableStream): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of source) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

export interface Child {
  /** Resolves with the exit code (null when killed). */
  exited: Promise<number | null>;
  ready: Promise<void>;
  kill(): void;
  output: () => string;
  onPart: (listener: () => void) => void;
}

/**
 * Runs `script` with its config as the one argument. It prints "ready" once it starts its work and a line
 * beginning with "part " after each finished part.
 */
export function startChild(script: string, config: object): Child {
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(config)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  let partListener = () => undefined as void;
  let markReady!: () => void;
  const ready = new Promise<void>((resolve) => {
    markReady = resolve;
  });
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    out += text;
    if (out.includes('ready\n')) markReady();
    for (const line of text.split('\n')) if (line.startsWith('part ')) partListener();
  });
  child.stderr.setEncoding('utf8').on('data', (text: string) => {
    err += text;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exited.then(markReady);
  return {
    exited,
    ready,
    kill: () => child.kill('SIGKILL'),
    output: () => out + err,
    onPart: (listener) => {
      partListener = listener;
    },
  };
}

export interface KillLoop {
  /** The state file that the children keep. */
  statePath: string;
  partCount: number;
  kills: number;
  seed: number;
  /** Starts a fresh process. */
  start: () => Child;
  /** Every part PUT of this upload that reached the storage so far, in order of arrival. */
  puts: () => { partNumber: number }[];
}

export interface KillLoopResult {
  kills: number;
  runs: number;
  resentPerKill: number[];
  invalidStates: number;
  /** What the last process, the one left to finish, printed. */
  finalOutput: string;
}

/**
 * Starts processes one after the other, killing each with SIGKILL at a random moment until `kills` kills have
 * been made, then lets a last one finish (exit 0). Counts the part PUTs of parts that an earlier, killed process
 * had already sent (in whole or in part), and the state files that a kill left invalid.
 */
export async function killAndResume(loop: KillLoop): Promise<KillLoopResult> {
  const { statePath, partCount, kills: wantedKills } = loop;
  // Seeded, so that a run's kill moments can be replayed.
  const next = seededRandom(loop.seed);
  const sentBefore = new Set<number>();
  const resentPerKill: number[] = [];
  let invalidStates = 0;
  let kills = 0;
  let runs = 0;
  let partMs = 150;

  for (;;) {
    const firstPut = loop.puts().length;
    const child = loop.start();
    runs += 1;
    let lastPartAt: number | null = null;
    child.onPart(() => {
      const now = Date.now();
      // The quickest part seen so far sets the pace: kills then never run late when the machine speeds up.
      // (Two reports close together are the last part's and the final one, not a part's time.)
      if (lastPartAt !== null && now - lastPartAt >= 5) partMs = Math.min(partMs, now - lastPartAt);
      lastPartAt = now;
    });
    await child.ready;

    let killed = false;
    if (kills < wantedKills) {
      const state = await readFile(statePath, 'utf8').then(parseState, () => null);
      const remainingParts = partCount - (state?.parts.length ?? 0);
      // Half a part per kill on average while kills remain, so that the kills run out before the parts do.
      const pace = Math.min(1, (0.5 * remainingParts) / (wantedKills - kills));
      const delay = next() * 2 * partMs * pace;
      const timer = setTimeout(() => {
        killed = true;
        child.kill();
      }, delay);
      await child.exited;
      clearTimeout(timer);
    }
    const code = await child.exited;

    const puts = loop.puts().slice(firstPut);
    if (runs > 1) resentPerKill.push(puts.filter((put) => sentBefore.has(put.partNumber)).length);
    for (const put of puts) sentBefore.add(put.partNumber);

    if (killed) {
      kills += 1;
      const text = await readFile(statePath, 'utf8').catch(() => null);
      if (text !== null && parseState(text) === null) invalidStates += 1;
      continue;
    }
    if (code !== 0) throw new Error(`processo di upload terminato con ${code}: ${child.output()}`);
    return { kills, runs, resentPerKill, invalidStates, finalOutput: child.output() };
  }
}

/**
 * Uploads a file of random bytes through the real uploader in child processes, killing each with SIGKILL at a
 * random moment until `kills` kills have been made, then lets a last process finish. The object that the storage
 * assembles must be byte-identical to the file, and no more than one part may go up again per kill.
 */
export async function runCrashResume(options: CrashRunOptions): Promise<CrashRunResult> {
  const { server, workDir, sizeBytes } = options;
  const seed = options.seed ?? 1;
  const started = Date.now();
  const documentsDir = path.join(workDir, 'documents');
  await mkdir(documentsDir, { recursive: true });
  const file = path.join(workDir, 'video.mp4');
  await writeRandomFile(file, sizeBytes);
  const partCount = Math.ceil(sizeBytes / PART_SIZE);
  const storageKey = `evidence/crash-${randomBytes(4).toString('hex')}/video.mp4`;
  const { uploadId } = await server.storage.createMultipartUpload(storageKey, 'video/mp4');
  const config: ChildConfig = {
    documentsDir,
    key: 'asg_crashresume',
    uploadId,
    storageKey,
    filePath: pathToFileURL(file).href,
    origin: server.origin,
  };
  const result = await killAndResume({
    statePath: new URL(stateFilePath(pathToFileURL(documentsDir).href + '/', config.key)).pathname,
    partCount,
    kills: options.kills,
    seed,
    start: () => startChild(CHILD, config),
    puts: () => server.partPuts.filter((put) => put.uploadId === uploadId),
  });
  const done = /^done (.*)$/m.exec(result.finalOutput);
  if (!done) throw new Error(`processo di upload senza esito: ${result.finalOutput}`);
  const finalParts = JSON.parse(done[1]) as UploadedPart[];

  await server.storage.completeMultipartUpload(storageKey, uploadId, finalParts);
  const object = await server.storage.readObject(storageKey);
  const identical = object !== null && (await sha256(object)) === (await sha256(createReadStream(file)));
  return {
    seed,
    partCount,
    kills: result.kills,
    runs: result.runs,
    resentPerKill: result.resentPerKill,
    invalidStates: result.invalidStates,
    identical,
    elapsedMs: Date.now() - started,
  };
}
