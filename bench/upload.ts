/*
 * Measures how fast `s3ResumableUpload` moves a file compared with a bare loop of PUTs, to local
 * storage and to Ceph, and how far resident memory rises during one large upload. `run` makes a
 * temporary work folder and a local storage process, which the throughput and memory measurements
 * use one after the other, and gives both up in its `finally`. The memory upload runs in a child
 * process, so the sizes it reports are not mixed with what the throughput rounds left in this one.
 * The Ceph comparison repeats the same rounds against a bucket and storage process of its own.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { cephBucket, cephSkipReason } from '../server/testing/ceph';
import { nodePutBytes } from '../src/test/upload/http';
import { createNodeUploader } from '../src/test/upload/nodeUploader';
import { PART_SIZE } from '../src/evidence/upload/constants';
import type { UploadedPart } from '../src/evidence/upload/types';
import type { BenchOptions, Figure, FigureModule } from './report';
import { fileSha256, startStorageProcess, writeTestFile, type StorageClient } from './upload/client';

const MiB = 1024 * 1024;
/**
 * The share of the bare loop's rate the uploader must reach: with the bare loop at 100 MiB/s, 90
 * MiB/s meets the goal.
 */
const THROUGHPUT_GOAL = 0.9;
const MEMORY_GOAL_MIB = 48;

/** The least an upload of the same parts can do: fetch each part's URL, read its bytes, PUT them. */
async function bareLoop(storage: StorageClient, key: string, uploadId: string, file: string, size: number) {
  const handle = await open(file, 'r');
  const parts: UploadedPart[] = [];
  try {
    // Part numbers start at 1, and the loop goes on while a part's first byte lies within the
    // file: a file of 2.5 parts gives parts 1, 2 and 3.
    for (let partNumber = 1; (partNumber - 1) * PART_SIZE < size; partNumber++) {
      const offset = (partNumber - 1) * PART_SIZE;
      // The last part is cut to what remains, half a part in that example, so the read never asks
      // for bytes past the end.
      const length = Math.min(PART_SIZE, size - offset);
      const url = await storage.partUrl(key, uploadId, partNumber);
      const bytes = new Uint8Array(length);
      await handle.read(bytes, 0, length, offset);
      const answer = await nodePutBytes(url, bytes, { 'Content-Type': 'application/octet-stream' });
      if (answer.status !== 200) throw new Error(`HTTP ${answer.status}`);
      // The ETag header carries its value in double quotes; the part list holds it without them.
      parts.push({ partNumber, eTag: (answer.header('etag') ?? '').replace(/"/g, '') });
    }
  } finally {
    await handle.close();
  }
  return parts;
}

async function viaUploader(
  storage: StorageClient,
  key: string,
  uploadId: string,
  file: string,
  docs: string,
) {
  // Emptied before each upload, so that nothing an earlier round left in the documents folder
  // carries over into this one. This happens inside the time that `timed` measures.
  await rm(docs, { recursive: true, force: true });
  await mkdir(docs, { recursive: true });
  return createNodeUploader(docs).s3ResumableUpload({
    key: 'asg_bench',
    uploadId,
    storageKey: key,
    filePath: pathToFileURL(file).href,
    requestPartUrl: (id, partNumber) => storage.partUrl(key, id, partNumber),
  });
}

/** Times one upload of the file under a fresh upload id; the parts are kept only when asked to check them. */
async function timed(
  storage: StorageClient,
  send: (key: string, uploadId: string) => Promise<UploadedPart[]>,
  check: string | null,
): Promise<{ seconds: number; identical: boolean | null }> {
  // A random key gives each round an object of its own.
  const key = `evidence/bench-${Math.random().toString(36).slice(2)}/video.mp4`;
  // Creating the upload stays outside the clock, as do the abort or completion below: only `send`
  // is timed.
  const uploadId = await storage.create(key);
  const started = process.hrtime.bigint();
  const parts = await send(key, uploadId);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  // Without a hash to check, the parts are dropped by an abort, and `identical` is null, meaning
  // unchecked rather than wrong.
  if (check === null) {
    await storage.abort(key, uploadId);
    return { seconds, identical: null };
  }
  // Completion has to come before the hash, which is taken of the assembled object.
  await storage.complete(key, uploadId, parts);
  return { seconds, identical: (await storage.sha256(key)) === check };
}

async function memoryRun(storage: StorageClient, work: string, size: number) {
  const file = path.join(work, 'memory.mp4');
  const warmUpFile = path.join(work, 'warm-up.mp4');
  await writeTestFile(file, size);
  await writeTestFile(warmUpFile, 3 * MiB);
  // The warm-up and the measured upload share this key but have separate upload ids.
  const storageKey = 'evidence/bench-memory/video.mp4';
  const job = {
    origin: storage.origin,
    documentsDir: path.join(work, 'memory-docs'),
    filePath: pathToFileURL(file).href,
    storageKey,
    uploadId: await storage.create(storageKey),
    warmUpFilePath: pathToFileURL(warmUpFile).href,
    warmUpUploadId: await storage.create(storageKey),
  };
  await mkdir(job.documentsDir, { recursive: true });
  const output = await new Promise<string>((resolve, reject) => {
    // The child needs `--expose-gc` to settle its memory before measuring. Its stdout is piped
    // because the result arrives there as JSON, while its stderr goes straight to the terminal.
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'upload/memoryChild.ts'), JSON.stringify(job)],
      { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (out += text));
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`memory run ended with ${code}`)),
    );
  });
  // Neither upload is ever completed, so both are aborted to discard their parts.
  await storage.abort(storageKey, job.uploadId);
  await storage.abort(storageKey, job.warmUpUploadId);
  await rm(file, { force: true });
  return JSON.parse(output) as {
    parts: number;
    elapsedMs: number;
    idleRss: number;
    peakRss: number;
    peakHeapOverIdle: number;
    peakExternalOverIdle: number;
  };
}

/**
 * s3ResumableUpload against a bare loop of the same PUTs to the same storage. A warm-up of each, then alternating
 * rounds, so that drifts of the machine hit both alike; each keeps its best round, as noise on a shared machine
 * only ever adds time.
 */
async function throughput(storage: StorageClient, work: string, size: number, rounds: number, where: string) {
  const file = path.join(work, 'video.mp4');
  await writeTestFile(file, size);
  const sha = await fileSha256(file);
  const docs = path.join(work, 'docs');
  const bare = (key: string, id: string) => bareLoop(storage, key, id, file, size);
  const uploader = (key: string, id: string) => viaUploader(storage, key, id, file, docs);
  // One untimed pass of each; the results are thrown away.
  await timed(storage, bare, null);
  await timed(storage, uploader, null);
  const bareSeconds: number[] = [];
  const uploaderSeconds: number[] = [];
  let identical = true;
  for (let round = 0; round < rounds; round++) {
    bareSeconds.push((await timed(storage, bare, null)).seconds);
    // Only the first round is completed and hashed; the later ones pass null and are aborted.
    const result = await timed(storage, uploader, round === 0 ? sha : null);
    uploaderSeconds.push(result.seconds);
    // Compared with false, as null from an unchecked round must not count as a difference.
    if (result.identical === false) identical = false;
  }
  await rm(file, { force: true });
  // The shortest time gives the best rate. For 256 MiB, a best bare round of 1.6 s is 160 MiB/s
  // and a best uploader round of 2 s is 128 MiB/s: the ratio is 0.8, short of the goal. A
  // differing object misses the goal at any speed.
  const bareRate = size / MiB / Math.min(...bareSeconds);
  const uploaderRate = size / MiB / Math.min(...uploaderSeconds);
  return {
    name: `Upload throughput to ${where}, ${size / MiB} MiB`,
    detail:
      `s3ResumableUpload ${uploaderRate.toFixed(0)} MiB/s vs bare presigned-PUT loop ${bareRate.toFixed(0)} MiB/s ` +
      `(best of ${rounds} rounds each; object ${identical ? 'byte-identical' : 'DIFFERS'})`,
    value: uploaderRate / bareRate,
    unit: '×',
    goal: `≥ ${THROUGHPUT_GOAL}×`,
    met: identical && uploaderRate / bareRate >= THROUGHPUT_GOAL,
  };
}

/** The same comparison against Ceph's S3 gateway, both loops in the same run. */
async function cephThroughput(work: string, size: number, rounds: number): Promise<Figure> {
  const name = `Upload throughput to Ceph (S3), ${size / MiB} MiB`;
  const skip = cephSkipReason();
  // With `met` null the report neither marks this figure nor counts it as missed.
  if (skip) return { name, detail: `skipped: ${skip}`, value: 0, unit: '×', goal: null, met: null };
  const bucket = await cephBucket('bench');
  const settingsFile = path.join(work, 's3.json');
  await writeFile(settingsFile, JSON.stringify(bucket.s3), { mode: 0o600 });
  const storage = await startStorageProcess(['--s3', settingsFile]);
  try {
    // The `await` matters: without it the `finally` would stop the storage process while the
    // rounds were still running.
    return await throughput(storage, path.join(work, 'ceph'), size, rounds, 'Ceph (S3)');
  } finally {
    storage.stop();
    await bucket.release();
  }
}

async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'bench-upload-'));
  // `throughput` writes its test file straight into this folder, and opening a file does not
  // create its parent.
  await mkdir(path.join(work, 'ceph'));
  const storage = await startStorageProcess(path.join(work, 'storage'));
  try {
    const size = (quick ? 128 : 256) * MiB;
    const rounds = quick ? 3 : 4;
    const local = await throughput(storage, work, size, rounds, 'local storage');

    const memorySize = (quick ? 256 : 1024) * MiB;
    const memory = await memoryRun(storage, work, memorySize);
    // An idle size of 120 MiB and a peak of 150 MiB give 30 MiB, within the goal.
    const overIdleMiB = (memory.peakRss - memory.idleRss) / MiB;

    return [
      local,
      await cephThroughput(work, size, rounds),
      {
        name: `Peak memory over idle, ${memorySize / MiB} MiB upload`,
        detail:
          `resident ${(memory.idleRss / MiB).toFixed(0)} MiB idle, ${(memory.peakRss / MiB).toFixed(0)} MiB peak; ` +
          `JS heap +${(memory.peakHeapOverIdle / MiB).toFixed(0)} MiB, buffers and native +${(memory.peakExternalOverIdle / MiB).toFixed(0)} MiB; ` +
          `${memory.parts} parts in ${(memory.elapsedMs / 1000).toFixed(1)} s`,
        value: overIdleMiB,
        unit: ' MiB',
        goal: `≤ ${MEMORY_GOAL_MIB} MiB`,
        met: overIdleMiB <= MEMORY_GOAL_MIB,
      },
    ];
  } finally {
    storage.stop();
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * `--only` matches against this title, so `--only=ceph` still runs the local and memory
 * measurements too.
 */
export const uploadFigures: FigureModule = { title: 'Evidence upload (local storage and Ceph)', run };
