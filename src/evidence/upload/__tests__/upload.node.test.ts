/*
 * Drives the uploader on Node against an embedded storage server and checks what reaches the
 * storage, what the state file holds and how failures are retried. Helpers build a random video,
 * open a multipart upload and assemble a request whose callbacks record part numbers and progress.
 * Tests then swap single dependencies, such as the file system, the PUT client, the clock or the
 * timers, to provoke one situation at a time. The server lives for the whole run, so its faults
 * and its PUT log are cleared before each test, while every test gets its own folder and storage
 * key.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { EmbeddedStorage } from '../../../../server/src/evidence/storage/embedded';
import { fetchPutBytes, nodePutBytes } from '../../../test/upload/http';
import { createNodeFileSystem } from '../../../test/upload/nodeFileSystem';
import { createNodeUploader } from '../../../test/upload/nodeUploader';
import { startStorageServer, type StorageServer } from '../../../test/upload/storageServer';
import { MESSAGES, PART_SIZE } from '../constants';
import { UploadEnded } from '../ended';
import { parseState, stateFilePath } from '../stateFile';
import type { PendingUpload, ResumableUploadRequest, Uploader, UploaderDeps } from '../types';
import { partDeadlineMs } from '../uploader';

jest.setTimeout(60_000);

/**
 * The same key serves all tests without clashes, because the state file lies under a folder made
 * new for each test.
 */
const KEY = 'asg_testassignment01';
/** Each test's video goes to a key of its own: a stored object is never replaced. */
let storageKey: string;
/**
 * Spelt out instead of imported, so these tests fail if the uploader's wording drifts from it.
 */
const GAVE_UP = 'Upload interrotto: troppi tentativi falliti. Riprova più tardi.';

let server: StorageServer<EmbeddedStorage>;
let dir: string;
/**
 * Milliseconds asked for between attempts. One entry stands for one counted failure that was
 * followed by a retry, so an empty list means that nothing was retried.
 */
let waits: number[];
let progress: number[];
/**
 * Part numbers in the order their URLs were asked for. Each attempt asks again, so [1, 1] means
 * that part 1 was tried twice.
 */
let urlRequests: number[];

beforeAll(async () => {
  server = await startStorageServer(await mkdtemp(path.join(os.tmpdir(), 'upload-storage-')));
});
afterAll(() => server.close());

beforeEach(async () => {
  storageKey = `evidence/asg_testassignment01/video-${Math.random().toString(36).slice(2)}.mp4`;
  dir = await mkdtemp(path.join(os.tmpdir(), 'upload-docs-'));
  waits = [];
  progress = [];
  urlRequests = [];
  // Emptied in place because the array belongs to the server, which goes on adding to it.
  server.partPuts.length = 0;
  server.storage.faults.set(null);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function makeVideo(size: number): Promise<{ uri: string; bytes: Buffer }> {
  // The storage takes any bytes: nothing here looks at what the file holds.
  const bytes = randomBytes(size);
  const file = path.join(dir, 'video.mp4');
  await writeFile(file, bytes);
  return { uri: pathToFileURL(file).href, bytes };
}

/**
 * Overrides are spread last, so a test that passes its own sleep replaces the recording one, and
 * waits then stays empty.
 */
function uploaderWith(overrides: Partial<UploaderDeps> = {}): Uploader {
  return createNodeUploader(dir, {
    sleep: async (ms) => {
      waits.push(ms);
    },
    ...overrides,
  });
}

async function openUpload(): Promise<string> {
  return (await server.storage.createMultipartUpload(storageKey, 'video/mp4')).uploadId;
}

function request(
  uploadId: string,
  filePath: string,
  extra: Partial<ResumableUploadRequest> = {},
): ResumableUploadRequest {
  return {
    key: KEY,
    uploadId,
    storageKey: storageKey,
    filePath,
    requestPartUrl: async (id, partNumber) => {
      // Recorded before the URL is handed out, so attempts whose PUT fails later are counted too.
      // A test that passes its own requestPartUrl through extra loses this record unless it pushes
      // the number itself.
      urlRequests.push(partNumber);
      return server.partUrl(storageKey, id, partNumber);
    },
    onProgress: (fraction) => progress.push(fraction),
    ...extra,
  };
}

/**
 * The trailing slash is added by hand because pathToFileURL gives none for a folder path, and the
 * state file's path is built onto the end of this text.
 */
const statePath = () => new URL(stateFilePath(pathToFileURL(dir).href + '/', KEY)).pathname;
/**
 * Rejects when the file is missing and gives null when the content is not a valid state, so the
 * two cases stay apart.
 */
const readState = async () => parseState(await readFile(statePath(), 'utf8'));

/**
 * Plants a state without going through the uploader. The folder is made first, since writeFile
 * creates no directories, and a string is written as it stands so that broken content can be
 * planted as well.
 */
async function writeState(state: Partial<PendingUpload> | string): Promise<void> {
  const fs = createNodeFileSystem(dir);
  await fs.makeDirectory(`${fs.documentDirectory}video-uploads/`);
  await writeFile(statePath(), typeof state === 'string' ? state : JSON.stringify(state));
}

async function completeAndRead(
  uploadId: string,
  parts: { partNumber: number; eTag: string }[],
): Promise<Buffer> {
  // The storage joins the parts the uploader reported, so a wrong number or ETag in that list
  // shows up here and not just in the uploader's own result.
  await server.storage.completeMultipartUpload(storageKey, uploadId, parts);
  return server.readObject(storageKey);
}

describe('part boundaries', () => {
  it.each([
    [PART_SIZE, [PART_SIZE]],
    [PART_SIZE + 1, [PART_SIZE, 1]],
  ])('a file of %i bytes goes up as parts of %j bytes, byte for byte', async (size, sizes) => {
    const video = await makeVideo(size);
    const uploadId = await openUpload();
    const parts = await uploaderWith().s3ResumableUpload(request(uploadId, video.uri));

    // Listed before the upload is completed, while the storage still keeps the parts separately.
    expect((await server.storage.listParts(storageKey, uploadId)).map((p) => p.size)).toEqual(sizes);
    expect(parts.map((p) => p.partNumber)).toEqual(sizes.map((_, i) => i + 1));
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
    // Progress counts finished parts, not bytes: the 1-byte second part is worth as much as the 8
    // MiB first one. The list starts with 0, adds a value per part and ends with an extra 1 for
    // the finished upload.
    expect(progress).toEqual(sizes.length === 1 ? [0, 1, 1] : [0, 0.5, 1, 1]);
  });
});

describe('resuming', () => {
  it('goes on from part 4 of 5 at byte 25165824 when the state holds parts 1 to 3', async () => {
    const video = await makeVideo(4 * PART_SIZE + 1000);
    const uploadId = await openUpload();
    // A first run that the storage cuts off after three parts.
    server.storage.faults.set({
      schedule: [null, null, null, ...Array(5).fill({ kind: 'status', status: 503 })],
    });
    // Three passes and five failures use up all eight entries of the schedule, so the second run
    // below meets no faults.
    await expect(uploaderWith().s3ResumableUpload(request(uploadId, video.uri))).rejects.toThrow(GAVE_UP);
    expect((await readState())?.parts.map((p) => p.partNumber)).toEqual([1, 2, 3]);

    // Cleared so that the first entries checked below belong to the second run.
    progress = [];
    urlRequests = [];
    const reads: number[] = [];
    const fs = createNodeFileSystem(dir);
    const parts = await uploaderWith({
      fileSystem: {
        ...fs,
        readBase64Range: (uri, position, length) => {
          reads.push(position);
          return fs.readBase64Range(uri, position, length);
        },
      },
    }).s3ResumableUpload(request(uploadId, video.uri));

    // Three of five parts are done, and 3 / 5 is reported before anything new is sent.
    expect(progress[0]).toBe(0.6);
    expect(urlRequests[0]).toBe(4);
    // Parts 1 to 3 cover 3 × 8,388,608 = 25,165,824 bytes, so the first read must start right
    // there; a lower offset would mean reading finished parts again.
    expect(reads[0]).toBe(25165824);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });

  it('starts again from part 1 under another upload id, its first write holding the new id and no parts', async () => {
    const video = await makeVideo(PART_SIZE + 10);
    // Storage key, file and size all match the request below; the upload id alone differs, and
    // that has to be enough to discard the listed part.
    await writeState({
      uploadId: 'an-earlier-upload',
      storageKey: storageKey,
      filePath: video.uri,
      totalBytes: PART_SIZE + 10,
      parts: [{ partNumber: 1, eTag: 'abc' }],
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    const uploadId = await openUpload();
    let firstWrite: PendingUpload | null = null;
    const parts = await uploaderWith().s3ResumableUpload(
      request(uploadId, video.uri, {
        requestPartUrl: async (id, partNumber) => {
          // Taken at the first URL request, when the fresh state is already on disk but no part
          // has finished. The ??= keeps that first look when part 2 asks for its URL.
          firstWrite ??= await readState();
          urlRequests.push(partNumber);
          return server.partUrl(storageKey, id, partNumber);
        },
      }),
    );
    expect(firstWrite).toMatchObject({ uploadId, parts: [] });
    expect(urlRequests).toEqual([1, 2]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });

  it('sends nothing when the state already lists every part, reports 1 twice and gives the stored list back', async () => {
    const video = await makeVideo(PART_SIZE + 10);
    const stored = [
      { partNumber: 1, eTag: 'e1' },
      { partNumber: 2, eTag: 'e2' },
    ];
    await writeState({
      uploadId: 'u-1',
      storageKey: storageKey,
      filePath: video.uri,
      totalBytes: PART_SIZE + 10,
      parts: stored,
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    // No upload with this id was ever opened at the storage and the ETags are made up, so the call
    // can succeed only from the stored list.
    const parts = await uploaderWith().s3ResumableUpload(request('u-1', video.uri));
    expect(parts).toEqual(stored);
    // The first 1 is the resumed share, 2 of 2 parts; the second marks the end of the upload.
    expect(progress).toEqual([1, 1]);
    expect(urlRequests).toEqual([]);
    expect(server.partPuts).toEqual([]);
  });
});

describe('the state file', () => {
  it('is compact JSON with its keys in order, rewritten after every part, and stays after success', async () => {
    const video = await makeVideo(PART_SIZE + 5);
    const uploadId = await openUpload();
    // Months count from 0 in Date.UTC, so 4 is May, and the final 10 is milliseconds, seen as
    // .010Z in the file.
    const now = Date.UTC(2025, 4, 6, 7, 8, 9, 10);
    const parts = await uploaderWith({ now: () => now }).s3ResumableUpload(request(uploadId, video.uri));
    const text = await readFile(statePath(), 'utf8');
    // Compared as text, not as parsed JSON, so a changed key order or added whitespace fails the
    // test.
    expect(text).toBe(
      `{"uploadId":"${uploadId}","storageKey":"${storageKey}","filePath":"${video.uri}","totalBytes":${PART_SIZE + 5},` +
        `"parts":[{"partNumber":1,"eTag":"${parts[0].eTag}"},{"partNumber":2,"eTag":"${parts[1].eTag}"}],` +
        `"updatedAt":"2025-05-06T07:08:09.010Z"}`,
    );
    // Matches only if the quotes around the ETag header were removed before storing.
    expect(parts[0].eTag).toMatch(/^[0-9a-f]{32}$/);
  });

  // Each object below breaks a single rule and is otherwise well formed, so a row fails if just
  // that check is dropped. The gap row lists part 2 alone: the list has to start at 1.
  it.each([
    ['not JSON', '{"uploadId":'],
    ['JSON but not an object', '[1,2]'],
    ['a missing text', { storageKey: 's', filePath: 'VIDEO', totalBytes: 1, parts: [], updatedAt: 'x' }],
    [
      'a number for a text',
      { uploadId: 7, storageKey: 's', filePath: 'VIDEO', totalBytes: 1, parts: [], updatedAt: 'x' },
    ],
    [
      'a fractional size',
      { uploadId: 'u', storageKey: 's', filePath: 'VIDEO', totalBytes: 1.5, parts: [], updatedAt: 'x' },
    ],
    [
      'parts not a list',
      { uploadId: 'u', storageKey: 's', filePath: 'VIDEO', totalBytes: 1, parts: {}, updatedAt: 'x' },
    ],
    [
      'parts with a gap',
      {
        uploadId: 'u',
        storageKey: 's',
        filePath: 'VIDEO',
        totalBytes: 1,
        parts: [{ partNumber: 2, eTag: 'a' }],
        updatedAt: 'x',
      },
    ],
    [
      'a part without ETag',
      {
        uploadId: 'u',
        storageKey: 's',
        filePath: 'VIDEO',
        totalBytes: 1,
        parts: [{ partNumber: 1 }],
        updatedAt: 'x',
      },
    ],
    [
      'a null part',
      { uploadId: 'u', storageKey: 's', filePath: 'VIDEO', totalBytes: 1, parts: [null], updatedAt: 'x' },
    ],
  ])(
    'counts as none when it holds %s, is left alone, and is overwritten by the next upload',
    async (_, content) => {
      const video = await makeVideo(100);
      // VIDEO becomes the URI of a file that exists. Otherwise a null result could come from the
      // missing video instead of the broken content.
      const text =
        typeof content === 'string' ? content : JSON.stringify(content).replace('VIDEO', video.uri);
      await writeState(text);
      const uploader = uploaderWith();
      expect(await uploader.loadPendingUpload(KEY)).toBeNull();
      // Unlike a state whose video is gone, which is deleted, an unreadable one stays untouched
      // until an upload writes over it.
      expect(await readFile(statePath(), 'utf8')).toBe(text);

      const uploadId = await openUpload();
      const parts = await uploader.s3ResumableUpload(request(uploadId, video.uri));
      expect(await readState()).toMatchObject({ uploadId, parts });
    },
  );

  it('accepts its keys in any order', async () => {
    const video = await makeVideo(100);
    const state = {
      updatedAt: '2025-01-01T00:00:00.000Z',
      parts: [{ eTag: 'x', partNumber: 1 }],
      totalBytes: 100,
      filePath: video.uri,
      storageKey: 's',
      uploadId: 'u',
    };
    await writeState(state);
    // toEqual ignores the order of keys, so this proves that the values were read correctly,
    // whichever way round the file had them.
    expect(await uploaderWith().loadPendingUpload(KEY)).toEqual({
      ...state,
      parts: [{ partNumber: 1, eTag: 'x' }],
    });
  });

  it('is deleted by loadPendingUpload when the video it names is gone', async () => {
    await writeState({
      uploadId: 'u',
      storageKey: 's',
      filePath: pathToFileURL(path.join(dir, 'deleted.mp4')).href,
      totalBytes: 1,
      parts: [],
      updatedAt: '2025-01-01T00:00:00.000Z',
    });
    expect(await uploaderWith().loadPendingUpload(KEY)).toBeNull();
    await expect(readFile(statePath())).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('is written aside and moved into place, so a crash between the two leaves the previous state', async () => {
    const video = await makeVideo(PART_SIZE + 1);
    const uploadId = await openUpload();
    const fs = createNodeFileSystem(dir);
    let moves = 0;
    const crashing = uploaderWith({
      fileSystem: {
        ...fs,
        moveFile: async (from, to) => {
          // Move 1 puts the state without parts in place and move 2 would bring in part 1, so
          // failing the second leaves the new text written aside but not yet visible.
          if (++moves === 2) throw new Error('crash before the move');
          await fs.moveFile(from, to);
        },
      },
      // The retry that follows would write the state again; stop right here instead.
      sleep: () => new Promise(() => undefined),
    });
    // Deliberately not awaited: the sleep above never resolves, so this promise never settles.
    void crashing.s3ResumableUpload(request(uploadId, video.uri));
    await waitFor(() => moves === 2);
    expect(await readState()).toMatchObject({ uploadId, parts: [] });
  });

  it('lives in a folder that is made again when it went missing since the last upload', async () => {
    const video = await makeVideo(100);
    // One uploader serves both runs. A new one would not show whether it wrongly remembers that
    // the folder already exists.
    const uploader = uploaderWith();
    await uploader.s3ResumableUpload(request(await openUpload(), video.uri));
    await rm(path.dirname(statePath()), { recursive: true });
    const uploadId = await openUpload();
    await uploader.s3ResumableUpload(request(uploadId, video.uri));
    expect(await readState()).toMatchObject({ uploadId });
  });

  it('clearPendingUpload deletes it and tolerates a missing file', async () => {
    // Not a valid state, which shows that clearing does not depend on the content being readable.
    await writeState('{}');
    const uploader = uploaderWith();
    await uploader.clearPendingUpload(KEY);
    // The second call finds no file and must still resolve.
    await uploader.clearPendingUpload(KEY);
    await expect(readFile(statePath())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('the local file', () => {
  it.each([
    ['missing', null, MESSAGES.fileMissing],
    ['empty', 0, MESSAGES.fileEmpty],
  ])('fails when %s, writing no state', async (_, size, message) => {
    // The null row names a path that was never written, while size 0 creates a real but empty
    // file. The upload id is invented, since both cases must fail before the storage is contacted.
    const uri = size === null ? pathToFileURL(path.join(dir, 'none.mp4')).href : (await makeVideo(size)).uri;
    await expect(uploaderWith().s3ResumableUpload(request('u', uri))).rejects.toThrow(message);
    await expect(readFile(statePath())).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('ETags', () => {
  /** The storage's real answer to the first PUT, with its ETag header replaced (null: removed). */
  async function uploadAnswering(eTag: string | null) {
    const video = await makeVideo(10);
    const calls: string[] = [];
    const uploader = uploaderWith({
      putBytes: async (url, body, headers, signal, onSent) => {
        calls.push(url);
        // The PUT really happens, so the storage holds the part even when the caller is shown a
        // bad ETag. The retry then sends the same part number again.
        const real = await nodePutBytes(url, body, headers, signal, onSent);
        const first = calls.length === 1;
        return {
          status: real.status,
          // Only the first answer is altered; a retry sees the real ETag and can succeed. The name
          // is lowercased because header names are case-insensitive.
          header: (name) => (first && name.toLowerCase() === 'etag' ? eTag : real.header(name)),
        };
      },
    });
    const uploadId = await openUpload();
    return uploader.s3ResumableUpload(request(uploadId, video.uri));
  }

  // Quotes are dropped wherever they stand, while the weak marker W/ is kept.
  it.each([
    ['"abc"', 'abc'],
    ['W/"abc"', 'W/abc'],
    ['abc', 'abc'],
  ])('stores the answer %s as %s', async (header, stored) => {
    const parts = await uploadAnswering(header);
    expect(parts).toEqual([{ partNumber: 1, eTag: stored }]);
    expect(waits).toEqual([]);
  });

  // A pair of quotes with nothing between them is as useless as a missing header once the quotes
  // are gone. The expected 32 hex digits come from the second, unaltered answer.
  it.each([null, '', '""'])('counts an answer with ETag %j as a failed attempt', async (header) => {
    const parts = await uploadAnswering(header);
    expect(waits).toEqual([1000]);
    expect(urlRequests).toEqual([1, 1]);
    expect(parts[0].eTag).toMatch(/^[0-9a-f]{32}$/);
  });

  it('counts a 200 from the storage without ETag as a failed attempt, then retries the part with a fresh URL', async () => {
    const video = await makeVideo(10);
    server.storage.faults.set({ schedule: [{ kind: 'noEtag' }] });
    const uploadId = await openUpload();
    const parts = await uploaderWith().s3ResumableUpload(request(uploadId, video.uri));
    expect(waits).toEqual([1000]);
    expect(urlRequests).toEqual([1, 1]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });
});

describe('failures in a row', () => {
  it('waits 1, 2, 4 and 8 s, then starts counting afresh after a success', async () => {
    const video = await makeVideo(2 * PART_SIZE + 3);
    const fault = { kind: 'status' as const, status: 500 };
    // Part 1 takes the first five entries: four failures, then a pass. Part 2 takes a failure and
    // a pass, and part 3 the last pass. The failure on part 2 waits 1 s and not 16 s, because the
    // success in between reset the count.
    server.storage.faults.set({ schedule: [fault, { kind: 'drop' }, fault, fault, null, fault, null, null] });
    const uploadId = await openUpload();
    const parts = await uploaderWith().s3ResumableUpload(request(uploadId, video.uri));
    expect(waits).toEqual([1000, 2000, 4000, 8000, 1000]);
    expect(urlRequests).toEqual([1, 1, 1, 1, 1, 2, 2, 3]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });

  it('gives up at the fifth failure without waiting, keeping the parts finished so far', async () => {
    const video = await makeVideo(2 * PART_SIZE);
    const fault = { kind: 'status' as const, status: 503 };
    server.storage.faults.set({ schedule: [null, fault, fault, fault, fault, fault] });
    const uploadId = await openUpload();
    await expect(uploaderWith().s3ResumableUpload(request(uploadId, video.uri))).rejects.toThrow(
      new Error(GAVE_UP),
    );
    // The waits cover failures one to four; the fifth rejects at once, so no 16 s entry follows.
    expect(waits).toEqual([1000, 2000, 4000, 8000]);
    expect((await readState())?.parts.map((p) => p.partNumber)).toEqual([1]);
  });

  it('counts failures of the part URL request like any other', async () => {
    const video = await makeVideo(10);
    const uploadId = await openUpload();
    let calls = 0;
    const parts = await uploaderWith().s3ResumableUpload(
      request(uploadId, video.uri, {
        requestPartUrl: async (id, partNumber) => {
          // Fails the first two requests before any PUT is made. The third gets a URL, which gives
          // the waits of 1 and 2 s below.
          if (++calls <= 2) throw Object.assign(new Error('网络错误'), { status: 0 });
          return server.partUrl(storageKey, id, partNumber);
        },
      }),
    );
    expect(waits).toEqual([1000, 2000]);
    expect(parts).toHaveLength(1);
  });

  it('counts an unreadable range as a failed attempt of its part, also when it was read ahead', async () => {
    const video = await makeVideo(2 * PART_SIZE + 1);
    const uploadId = await openUpload();
    const fs = createNodeFileSystem(dir);
    let failed = false;
    const parts = await uploaderWith({
      fileSystem: {
        ...fs,
        readBase64Range: async (uri, position, length) => {
          // This offset is where part 2 begins. The flag makes it fail just once, so the repeated
          // read succeeds.
          if (position === PART_SIZE && !failed) {
            failed = true;
            throw new Error('EIO');
          }
          return fs.readBase64Range(uri, position, length);
        },
      },
    }).s3ResumableUpload(request(uploadId, video.uri));
    expect(waits).toEqual([1000]);
    // Part 1 is asked for once although the read of part 2 may fail while part 1 is still going
    // up: the error is charged to the part it belongs to.
    expect(urlRequests).toEqual([1, 2, 2, 3]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });

  it('moves on to the next part when only the state write after a part failed', async () => {
    const video = await makeVideo(PART_SIZE + 1);
    const uploadId = await openUpload();
    const fs = createNodeFileSystem(dir);
    let writes = 0;
    const parts = await uploaderWith({
      fileSystem: {
        ...fs,
        writeText: async (uri, text) => {
          // Write 1 is the state without parts, and write 2 follows part 1, which the storage has
          // already accepted.
          if (++writes === 2) throw new Error('disk full');
          await fs.writeText(uri, text);
        },
      },
    }).s3ResumableUpload(request(uploadId, video.uri));
    expect(waits).toEqual([1000]);
    // The failed write costs a wait, but part 1 is not sent again: its ETag is still known in
    // memory and goes out with the next write.
    expect(urlRequests).toEqual([1, 2]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });
});

describe('stalled part PUTs', () => {
  // Timers run 200 times faster here, so a minute without progress takes 300 ms.
  const fastTimers: Partial<UploaderDeps> = {
    startTimer: (callback, ms) => {
      const timer = setTimeout(callback, ms / 200);
      return () => clearTimeout(timer);
    },
  };

  it.each([
    ['reports progress', nodePutBytes],
    ['reports no progress', fetchPutBytes],
  ])('are aborted and retried when the client %s', async (_, putBytes) => {
    const video = await makeVideo(PART_SIZE);
    // Must outlast both limits at this speed: 300 ms without progress, and the 8 MiB part's full
    // deadline of 264,000 / 200 = 1,320 ms for a client that reports none.
    server.storage.faults.set({ schedule: [{ kind: 'stall', stallMs: 20_000 }] });
    const uploadId = await openUpload();
    const parts = await uploaderWith({ ...fastTimers, putBytes }).s3ResumableUpload(
      request(uploadId, video.uri),
    );
    expect(waits).toEqual([1000]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
  });

  it('leave no watch running once answered, also when the client reports a write after the answer', async () => {
    const video = await makeVideo(100);
    const uploadId = await openUpload();
    const live = new Set<object>();
    let late: (() => void) | null = null;
    await uploaderWith({
      putBytes: async (url, body, headers, signal, onSent) => {
        // onSent is held back from the real client, so the sole progress report is the one made by
        // hand after the upload has ended.
        const answer = await nodePutBytes(url, body, headers, signal);
        late = () => onSent?.(body.length);
        return answer;
      },
      // These timers never fire; they only count. A timer started but not cancelled remains in the
      // set.
      startTimer: () => {
        const timer = {};
        live.add(timer);
        return () => live.delete(timer);
      },
    }).s3ResumableUpload(request(uploadId, video.uri));
    // TypeScript does not see the assignment made inside the callback and would narrow the
    // variable to null, hence the cast.
    (late as (() => void) | null)?.();
    expect(live.size).toBe(0);
  });

  it('have a deadline from the size at 32 KiB/s plus 8 s, and never less than a minute', () => {
    // 8,388,608 bytes at 32,768 bytes/s take 256 s, and 8 s more make 264.
    expect(partDeadlineMs(PART_SIZE)).toBe(264_000);
    // One byte would come to little over 8 s by the same sum, so the one-minute minimum applies.
    expect(partDeadlineMs(1)).toBe(60_000);
  });

  // One failure doubles 264 s to 528. Three would give 264 × 8 = 2,112 s, which is held at 1,800.
  // After a part at 16 KiB/s the sum uses half that pace: 8 MiB at 8 KiB/s is 1,024 s, plus 8. A
  // fast earlier part never shortens the 264 s.
  it.each([
    ['a second attempt at the same part', 1, null, 528_000],
    ['a fourth attempt', 3, null, 1_800_000],
    ['a part after one that went up at 16 KiB/s', 0, 16 / 1000, 1_032_000],
    ['a part after a fast one', 0, 10_000, 264_000],
  ])('allow longer for %s', (_, failures, lastRate, expected) => {
    // The table gives KiB per millisecond, so 16 / 1000 × 1024 passes about 16.4 bytes per
    // millisecond.
    expect(partDeadlineMs(PART_SIZE, failures, lastRate === null ? null : lastRate * 1024)).toBe(expected);
  });
});

describe('a slow link', () => {
  // The uploader's clock, timers and waits run FAST times quicker than the wall clock, and the storage takes
  // bodies in at 16 KiB/s of that clock: to the uploader it is a 16 KiB/s link, without taking half an hour.
  const FAST = 256;
  // Times 256 this is 4 MiB/s on the wall clock: an 8 MiB part takes about 2 s really, and 512 s
  // as the uploader sees it.
  const RATE_BYTES_PER_S = 16 * 1024;
  afterEach(() => server.storage.faults.set(null));

  it('at 16 KiB/s, without progress reports, still brings every part up', async () => {
    const video = await makeVideo(2 * PART_SIZE + 4096);
    const uploadId = await openUpload();
    server.storage.faults.set({ bytesPerSecond: RATE_BYTES_PER_S * FAST });
    const started = Date.now();
    const retries: number[] = [];
    const parts = await uploaderWith({
      putBytes: fetchPutBytes,
      // Clock, waits and timers must share one factor. If the clock ran at another speed, the pace
      // measured on part 1 would not fit the deadlines set for the parts after it.
      now: () => started + (Date.now() - started) * FAST,
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms / FAST)),
      startTimer: (callback, ms) => {
        const timer = setTimeout(callback, ms / FAST);
        return () => clearTimeout(timer);
      },
    }).s3ResumableUpload(request(uploadId, video.uri, { onRetry: (failures) => retries.push(failures) }));

    expect(parts.map((p) => p.partNumber)).toEqual([1, 2, 3]);
    expect(sha(await completeAndRead(uploadId, parts))).toBe(sha(video.bytes));
    // The floor deadline (about 4.4 min for a part that takes 8.5) cuts the first attempt at part 1 at least;
    // the longer ones after it, and the pace of part 1 for the parts after it, let every part through.
    expect(retries[0]).toBe(1);
    expect(urlRequests.filter((n) => n === 1).length).toBeGreaterThan(1);
  });
});

describe('an upload that cannot go on', () => {
  it('ends at once, without retries, when the storage no longer holds the upload', async () => {
    const video = await makeVideo(PART_SIZE + 1);
    const uploadId = await openUpload();
    // Ended behind the uploader's back, so it learns of this only from the answer to its first
    // PUT.
    await server.storage.abortMultipartUpload(storageKey, uploadId);
    const failure = await uploaderWith()
      .s3ResumableUpload(request(uploadId, video.uri))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UploadEnded);
    expect(failure).toMatchObject({ reason: 'gone', message: '上传不存在或已结束' });
    expect(waits).toEqual([]);
    // One PUT was needed to find out, and part 2 was never tried.
    expect(server.partPuts).toHaveLength(1);
  });

  it('passes on at once a failure that the part URL callback marks as final', async () => {
    const video = await makeVideo(PART_SIZE + 1);
    const uploadId = await openUpload();
    const ended = new UploadEnded('movedOn', '任务未在进行中，不能提交服务证明材料');
    const run = uploaderWith().s3ResumableUpload(
      request(uploadId, video.uri, {
        requestPartUrl: async (id, partNumber) => {
          if (partNumber === 2) throw ended;
          return server.partUrl(storageKey, id, partNumber);
        },
      }),
    );
    // toBe asks for the very same object: the callback's error must come through unwrapped, with
    // its reason intact.
    await expect(run).rejects.toBe(ended);
    expect(waits).toEqual([]);
    expect((await readState())?.parts.map((p) => p.partNumber)).toEqual([1]);
  });

  it('stops when told, abandoning the part under way and keeping the finished ones', async () => {
    const video = await makeVideo(2 * PART_SIZE + 1);
    const uploadId = await openUpload();
    const controller = new AbortController();
    // Part 1 passes and part 2 hangs for 30 s, so the abort is sure to meet a PUT under way.
    server.storage.faults.set({ schedule: [null, { kind: 'stall', stallMs: 30_000 }] });
    const run = uploaderWith().s3ResumableUpload(
      request(uploadId, video.uri, {
        signal: controller.signal,
        onProgress: (fraction) => {
          // True only after part 1, at 1/3. The 50 ms give the PUT of part 2 time to start before
          // the abort.
          if (fraction > 0 && fraction < 1) setTimeout(() => controller.abort(), 50);
        },
      }),
    );
    await expect(run).rejects.toMatchObject({ name: 'UploadEnded', reason: 'stopped' });
    expect((await readState())?.parts.map((p) => p.partNumber)).toEqual([1]);
    // Being told to stop is not a failed attempt, so no retry wait may follow it.
    expect(waits).toEqual([]);
  });
});

describe('one upload per key', () => {
  it('lets a second call for the same upload join the first, and refuses one for another upload', async () => {
    const video = await makeVideo(PART_SIZE + 1);
    const uploadId = await openUpload();
    const uploader = uploaderWith();
    const joined: number[] = [];
    const first = uploader.s3ResumableUpload(request(uploadId, video.uri));
    // Checked without an await in between, so the upload must be registered before
    // s3ResumableUpload first yields. Otherwise a second call in the same tick could start a rival
    // upload.
    expect(uploader.uploadInProgress(KEY)).toEqual({
      uploadId,
      storageKey: storageKey,
      filePath: video.uri,
    });
    const second = uploader.s3ResumableUpload(
      request(uploadId, video.uri, { onProgress: (fraction) => joined.push(fraction) }),
    );
    // Same key but another upload id. The refusal must leave the running upload alone, which the
    // results below confirm.
    await expect(uploader.s3ResumableUpload(request('another', video.uri))).rejects.toThrow(
      MESSAGES.otherUploadRunning,
    );
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(joined.at(-1)).toBe(1);
    // Two calls but one PUT per part: the second caller got its progress and result from the first
    // one's work.
    expect(server.partPuts.map((p) => p.partNumber)).toEqual([1, 2]);
    // The key is free again once the upload has ended.
    expect(uploader.uploadInProgress(KEY)).toBeNull();
  });
});

async function waitFor(condition: () => boolean): Promise<void> {
  // Polls every 10 ms for at most 500 rounds, about 5 s, and makes no pause if the condition
  // already holds.
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  // Tested once more, because the loop also ends when its rounds run out; throwing then names the
  // cause instead of leaving a later check to fail.
  if (!condition()) throw new Error('condizione mai raggiunta');
}
