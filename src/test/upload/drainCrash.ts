import { createReadStream } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { newRunner, orderTakenBy, type TestServer } from '../../../server/testing/backend';
import { QUEUE_FILE, parseQueue } from '../../evidence/queue/entries';
import { PART_SIZE } from '../../evidence/upload/constants';
import { stateFilePath } from '../../evidence/upload/stateFile';
import { killAndResume, sha256, startChild, writeRandomFile, type CrashRunResult } from './crashResume';
import type { DrainChildConfig } from './drainChild';
import { videoPathIn } from './nodeVideoUploads';

const CHILD = path.join(__dirname, 'drainChild.ts');

export interface DrainCrashOptions {
  /** The backend with its embedded storage, in this process. */
  backend: TestServer;
  /** An empty folder for the app's documents. */
  workDir: string;
  sizeBytes: number;
  kills: number;
  seed?: number;
}

export type DrainCrashResult = CrashRunResult & {
  /** The queue entry and the state file are gone once the video is on the service. */
  queueEmpty: boolean;
  stateCleared: boolean;
};

/** Part PUTs as they reach the backend's storage, read off its HTTP server. */
function watchPartPuts(backend: TestServer): {
  puts: { partNumber: number; uploadId: string }[];
  stop: () => void;
} {
  const puts: { partNumber: number; uploadId: string }[] = [];
  const onRequest = (request: IncomingMessage) => {
    if (request.method !== 'PUT' || !request.url?.startsWith('/storage/')) return;
    const query = new URL(request.url, 'http://storage').searchParams;
    const partNumber = query.get('partNumber');
    if (partNumber) puts.push({ partNumber: Number(partNumber), uploadId: query.get('uploadId') ?? '' });
  };
  backend.backend.app.server.on('request', onRequest);
  return { puts, stop: () => backend.backend.app.server.off('request', onRequest) };
}

/**
 * A runner starts the upload of a recorded video of random bytes in a process of the app, which is killed with
 * SIGKILL; every later process only drains the upload queue, as a launch or a background run does, and is killed
 * too until `kills` kills have been made; a last one is left to finish. The video the service keeps must be
 * byte-identical to the file, with no more than one part sent again per kill.
 */
export async function runDrainCrash(options: DrainCrashOptions): Promise<DrainCrashResult> {
  const { backend, workDir, sizeBytes } = options;
  const seed = options.seed ?? 1;
  const started = Date.now();
  const documentsDir = path.join(workDir, 'documents');
  await mkdir(documentsDir, { recursive: true });
  const documents = `${pathToFileURL(documentsDir).href}/`;

  const runner = await newRunner(backend, 'drain');
  const { assignmentId } = await orderTakenBy(backend, runner.id);
  await backend.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
  const video = fileURLToPath(videoPathIn(documents, assignmentId));
  await mkdir(path.dirname(video), { recursive: true });
  await writeRandomFile(video, sizeBytes);

  const config = (mode: DrainChildConfig['mode']): DrainChildConfig => ({
    documentsDir,
    origin: backend.origin,
    token: runner.accessToken,
    userId: runner.id,
    assignmentId,
    mode,
  });
  const statePath = fileURLToPath(stateFilePath(documents, assignmentId));
  const watch = watchPartPuts(backend);
  let runs = 0;
  try {
    const result = await killAndResume({
      statePath,
      partCount: Math.ceil(sizeBytes / PART_SIZE),
      kills: options.kills,
      seed,
      start: () => startChild(CHILD, config(runs++ === 0 ? 'start' : 'drain')),
      puts: () => watch.puts,
    });
    const assets = (await backend.admin('GET', `/assignments/${assignmentId}/evidence`)).body as {
      type: string;
      url: string;
    }[];
    const stored = assets.find((asset) => asset.type === 'VIDEO');
    const object = stored ? (await fetch(stored.url)).body : null;
    const identical =
      !!object &&
      (await sha256(object as unknown as NodeJS.ReadableStream)) === (await sha256(createReadStream(video)));
    const queueText = await readFile(path.join(documentsDir, QUEUE_FILE), 'utf8').catch(() => '');
    return {
      seed,
      partCount: Math.ceil(sizeBytes / PART_SIZE),
      kills: result.kills,
      runs: result.runs,
      resentPerKill: result.resentPerKill,
      invalidStates: result.invalidStates,
      identical,
      elapsedMs: Date.now() - started,
      queueEmpty: parseQueue(queueText).length === 0,
      stateCleared: !(await readFile(statePath).then(
        () => true,
        () => false,
      )),
    };
  } finally {
    watch.stop();
  }
}
