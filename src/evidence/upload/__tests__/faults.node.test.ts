/*
 * Uploads through a storage server that injects faults into part PUTs, while a wrapped uploader
 * looks at the state file after each move and at each retry wait. One test draws faults at random
 * from fixed seeds and compares the stored object with the source; the other scripts five failures
 * in a row and expects the upload to give up. The server is shared, so faults are reset before
 * each test, while the folder, the recorded waits and the state checks start fresh.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { FaultRule } from '../../../../server/src/evidence/storage/types';
import type { EmbeddedStorage } from '../../../../server/src/evidence/storage/embedded';
import { createNodeFileSystem } from '../../../test/upload/nodeFileSystem';
import { createNodeUploader } from '../../../test/upload/nodeUploader';
import { startStorageServer, type StorageServer } from '../../../test/upload/storageServer';
import { PART_SIZE } from '../constants';
import { parseState, stateFilePath } from '../stateFile';
import type { ResumableUploadRequest, Uploader } from '../types';

jest.setTimeout(120_000);

const KEY = 'asg_faults';
/**
 * The scripted test below picks these by index, so reordering them changes which fault meets which
 * attempt. The 30 s stall must outlast the uploader's shortened timers, or it would end as a slow
 * success.
 */
const RULES: FaultRule[] = [
  { kind: 'status', status: 500 },
  { kind: 'status', status: 503 },
  { kind: 'drop' },
  { kind: 'noEtag' },
  { kind: 'stall', stallMs: 30_000 },
];

let server: StorageServer<EmbeddedStorage>;
let dir: string;
let waits: number[];
let stateChecks: { valid: boolean; text: string | null }[];

beforeAll(async () => {
  server = await startStorageServer(await mkdtemp(path.join(os.tmpdir(), 'faults-storage-')));
});
afterAll(() => server.close());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'faults-docs-'));
  waits = [];
  stateChecks = [];
  server.storage.faults.set(null);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const statePath = () => new URL(stateFilePath(pathToFileURL(dir).href + '/', KEY)).pathname;

/**
 * A missing file is recorded as invalid instead of thrown. An error from here would surface inside
 * the uploader's own move or sleep and be taken for an upload failure.
 */
async function checkState(): Promise<void> {
  const text = await readFile(statePath(), 'utf8').catch(() => null);
  stateChecks.push({ valid: text !== null && parseState(text) !== null, text });
}

/** The uploader with every state write and every failed attempt followed by a look at the state file. */
function observedUploader(): Uploader {
  const fs = createNodeFileSystem(dir);
  return createNodeUploader(dir, {
    fileSystem: {
      ...fs,
      moveFile: async (from, to) => {
        // The move comes first: only then does the new text stand under the state file's real
        // name.
        await fs.moveFile(from, to);
        await checkState();
      },
    },
    // Returns as soon as the check is done, so the backoff is recorded but never actually waited
    // for.
    sleep: async (ms) => {
      waits.push(ms);
      await checkState();
    },
    // A minute without progress takes 300 ms here.
    startTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms / 200);
      return () => clearTimeout(timer);
    },
  });
}

async function prepare(
  size: number,
): Promise<{ request: ResumableUploadRequest; bytes: Buffer; storageKey: string }> {
  // The storage takes any bytes: nothing here looks at what the file holds.
  const bytes = randomBytes(size);
  const file = path.join(dir, 'video.mp4');
  await writeFile(file, bytes);
  const storageKey = `evidence/${randomBytes(4).toString('hex')}/video.mp4`;
  const { uploadId } = await server.storage.createMultipartUpload(storageKey, 'video/mp4');
  return {
    bytes,
    storageKey,
    request: {
      key: KEY,
      uploadId,
      storageKey,
      filePath: pathToFileURL(file).href,
      requestPartUrl: async (id, partNumber) => server.partUrl(storageKey, id, partNumber),
    },
  };
}

// Seeds whose draws, between them, hit every kind of fault: 503 and a stall; a missing ETag and 500s; drop, ETag, stall.
it.each([4, 6, 12])(
  'completes byte for byte with 10 %% of part PUTs failing (seed %i), the state valid after every step',
  async (seed) => {
    // 12 × 8,388,608 − 12,345 bytes still makes twelve parts, the last one shorter than the rest.
    const { request, bytes, storageKey } = await prepare(12 * PART_SIZE - 12345);
    server.storage.faults.set({ rate: 0.1, rules: RULES, seed });
    const parts = await observedUploader().s3ResumableUpload(request);
    server.storage.faults.set(null);

    await server.storage.completeMultipartUpload(storageKey, request.uploadId, parts);
    const object = await server.readObject(storageKey);
    expect(createHash('sha256').update(object).digest('hex')).toBe(
      createHash('sha256').update(bytes).digest('hex'),
    );
    // Guards against a seed that draws no fault at all, which would leave the retry path untested.
    expect(waits.length).toBeGreaterThan(0);
    expect(stateChecks.filter((check) => !check.valid)).toEqual([]);
    // One write before the first part, one after each of the twelve parts, and one look per wait.
    expect(stateChecks.length).toBe(1 + 12 + waits.length);
  },
);

it('gives up with the exact message after five different faults in a row, the state still valid', async () => {
  const { request } = await prepare(2 * PART_SIZE);
  // The null lets part 1 through; the five faults then all fall on part 2.
  server.storage.faults.set({ schedule: [null, RULES[0], RULES[2], RULES[3], RULES[4], RULES[1]] });
  // Given an Error object, toThrow compares the whole message; a plain string would also match as
  // a fragment.
  await expect(observedUploader().s3ResumableUpload(request)).rejects.toThrow(
    new Error('Upload interrotto: troppi tentativi falliti. Riprova più tardi.'),
  );
  // Four waits for five failures: the last one ends the upload without a pause.
  expect(waits).toEqual([1000, 2000, 4000, 8000]);
  expect(stateChecks.every((check) => check.valid)).toBe(true);
  expect(parseState(stateChecks.at(-1)?.text ?? '')?.parts.map((part) => part.partNumber)).toEqual([1]);
});
