/*
 * Runs the embedded storage behind a real HTTP server on a local port, with a fresh temporary data
 * folder for each test. Tests get presigned URLs from the storage, send requests to them with
 * `fetch`, and then check both the answer and what was stored, through the storage's own methods
 * or by listing its folders. The server, the storage and the clock are shared variables that
 * `beforeEach` sets anew, so a fault rule, guard or listener set in one test does not reach the
 * next. The durability tests also spy on the file system to check the order of flushes and
 * renames.
 */
import { createHash, randomBytes } from 'node:crypto';
import { errorBody } from '../../../../src/contract';
import fsPromises, { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { jpegBytes, mp4Bytes } from '../../../testing/media';
import { type EmbeddedStorage, registerEmbeddedStorage } from './embedded';
import { StorageError, type FaultRule } from './types';

const MiB = 1024 * 1024;
const KEY = 'evidence/a1/video.mp4';
const OCTETS = 'application/octet-stream';
const SIGNING_KEY = Buffer.from('0123456789abcdef0123456789abcdef');

let dataDir: string;
let app: FastifyInstance;
let storage: EmbeddedStorage;
let nowMs: number;

async function startServer(): Promise<void> {
  // A response can reach the client just before the server marks its connection idle; close must not wait for it.
  app = Fastify({ forceCloseConnections: true });
  // Passed as a function below because the port is known only once the server listens, and the
  // storage has to be registered before that.
  let base = '';
  storage = registerEmbeddedStorage(app, {
    dataDir,
    publicBaseUrl: () => base,
    signingKey: SIGNING_KEY,
    maxObjectBytes: 2 * MiB,
    now: () => nowMs,
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}

beforeEach(async () => {
  // The storage's clock stands still at this moment; no test here moves it, so a slow run does not
  // change what `now` returns.
  nowMs = Date.UTC(2025, 0, 1);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-test-'));
  await startServer();
});

afterEach(async () => {
  // The server is closed before its folder is removed, so that requests do not go on writing into
  // a folder being deleted.
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * `fetch` resolves for 4xx and 5xx answers as well and rejects only when no answer arrives, so
 * callers must check the status themselves.
 */
const put = (url: string, body: Buffer, contentType = OCTETS) =>
  fetch(url, { method: 'PUT', body: new Uint8Array(body), headers: { 'content-type': contentType } });

/**
 * A null stream reads as an empty buffer, so a missing object shows up as a failed comparison
 * rather than a thrown error.
 */
async function readAll(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe('completion', () => {
  it('lets the list skip parts, as S3 specifies (Ceph refuses that; the app never skips)', async () => {
    const parts = [mp4Bytes(5 * MiB), randomBytes(100), randomBytes(100)];
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const refs = [];
    for (const [i, part] of parts.entries()) {
      // Part numbers start at 1 while the array index starts at 0, so `refs[0]` and `refs[2]`
      // below are parts 1 and 3.
      const answer = await put(await storage.presignUploadPart(KEY, uploadId, i + 1), part);
      refs.push({ partNumber: i + 1, eTag: answer.headers.get('etag') ?? '' });
    }
    const result = await storage.completeMultipartUpload(KEY, uploadId, [refs[0], refs[2]]);
    // The 100 bytes of part 2 were uploaded but not listed, so they must appear neither in the
    // size nor in the content.
    expect(result.size).toBe(parts[0].length + parts[2].length);
    expect((await readAll(await storage.readObject(KEY))).equals(Buffer.concat([parts[0], parts[2]]))).toBe(
      true,
    );
  });
});

describe('error answers', () => {
  it('reach the page, as every answer allows any origin', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // The part PUTs that succeed in this file use the default octet-stream type; sending another
    // type is what brings the 403 here.
    const answer = await put(
      await storage.presignUploadPart(KEY, uploadId, 1, 60),
      mp4Bytes(1000),
      'image/jpeg',
    );
    expect(answer.status).toBe(403);
    // Without this header a browser hides the answer from a page on another origin, and without
    // the next one the page could not read the ETag.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(answer.headers.get('access-control-expose-headers')).toBe('ETag');
  });
});

describe('fault injection on part PUTs', () => {
  const part = mp4Bytes(1000);
  // What `listParts` should return for the part once stored, with the ETag in its quotes.
  const sent = { partNumber: 1, eTag: `"${md5(part)}"`, size: part.length };

  // The columns after the rule are what the client sees, the expected status, and whether the part
  // is stored all the same. A missing ETag is the case where the client lacks the result although
  // the part was kept.
  it.each<[string, FaultRule, 'answer' | 'network error', number | null, boolean]>([
    ['a status', { kind: 'status', status: 503 }, 'answer', 503, false],
    ['a dropped connection', { kind: 'drop' }, 'network error', null, false],
    ['a missing ETag', { kind: 'noEtag' }, 'answer', 200, true],
    ['a stall, then the answer', { kind: 'stall', stallMs: 20 }, 'answer', 200, true],
    ['a stall, then a drop', { kind: 'stall', stallMs: 20, thenDrop: true }, 'network error', null, false],
  ])('injects %s once, then lets the next PUT through', async (_label, rule, outcome, status, stored) => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // The schedule holds a single rule, which the first PUT uses up.
    storage.faults.set({ schedule: [rule] });
    // The PUT itself is not awaited here, so that a rejection can be caught by the assertion
    // below.
    const first = put(await storage.presignUploadPart(KEY, uploadId, 1), part);
    if (outcome === 'network error') {
      await expect(first).rejects.toThrow();
    } else {
      const answer = await first;
      expect(answer.status).toBe(status);
      // Only a stall leaves the answer intact; the injected status and the missing ETag both give
      // null.
      expect(answer.headers.get('etag')).toBe(rule.kind === 'stall' ? sent.eTag : null);
    }
    // Asks the storage directly, so the check does not depend on the answer the fault has spoiled.
    expect(await storage.listParts(KEY, uploadId)).toEqual(stored ? [sent] : []);

    // Where the first PUT was stored, this sends the same part again and must get the same ETag.
    const second = await put(await storage.presignUploadPart(KEY, uploadId, 1), part);
    expect(second.headers.get('etag')).toBe(sent.eTag);
  });

  it('injects random faults at the given rate until cleared', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // With a rate of 1 and a single rule, each of the three PUTs has to fail with 500.
    storage.faults.set({ rate: 1, rules: [{ kind: 'status', status: 500 }], seed: 7 });
    for (let i = 0; i < 3; i++) {
      expect((await put(await storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(500);
    }
    storage.faults.set(null);
    expect((await put(await storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(200);
  });
});

describe('single PUT of a photo', () => {
  const PHOTO_KEY = 'evidence/a1/before-1.jpg';

  it('stores the photo and announces it before answering', async () => {
    const photo = jpegBytes(300_000);
    const announced: string[] = [];
    storage.onObjectCreated(async (key) => {
      // Waiting one turn of the event loop before recording the key gives a PUT that did not await
      // its listener the chance to answer first, which the check on `announced` would then show.
      await new Promise((resolve) => setImmediate(resolve));
      announced.push(key);
    });
    // Faults only concern parts.
    storage.faults.set({ rate: 1, rules: [{ kind: 'drop' }] });

    const answer = await put(await storage.presignPutObject(PHOTO_KEY, 'image/jpeg'), photo, 'image/jpeg');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('etag')).toBe(`"${md5(photo)}"`);
    expect(announced).toEqual([PHOTO_KEY]);
    // `toEqual` fails on extra fields, so the key and creation time that the meta file also holds
    // must not come through here.
    expect(await storage.headObject(PHOTO_KEY)).toEqual({
      size: photo.length,
      contentType: 'image/jpeg',
      eTag: `"${md5(photo)}"`,
    });

    const download = await fetch(await storage.presignGetObject(PHOTO_KEY));
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
  });

  // The first row sends a type other than the signed one. The second asks for 2,097,153 bytes, one
  // more than `maxObjectBytes` allows.
  it.each([
    ['another Content-Type', 'image/png', 1000, 403, errorBody('SIGNATURE_INVALID')],
    ['a body over the limit', 'image/jpeg', 2 * MiB + 1, 413, errorBody('STORAGE_TOO_LARGE')],
  ])('refuses %s and stores nothing', async (_label, contentType, size, status, refusal) => {
    const answer = await put(
      await storage.presignPutObject(PHOTO_KEY, 'image/jpeg'),
      jpegBytes(size),
      contentType,
    );
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual(refusal);
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();
  });

  it('keeps every key inside the data folder', async () => {
    // Joined to a folder as it stands, this key would climb out of it.
    const key = '../../outside.jpg';
    const answer = await put(await storage.presignPutObject(key, 'image/jpeg'), randomBytes(10), 'image/jpeg');
    expect(answer.status).toBe(200);
    expect(await readdir(dataDir)).toEqual(['storage']);
    // Each slash has become `_2f` and the leading dot `_2e`, so the key is one plain file name
    // with no folder steps in it.
    expect(await readdir(path.join(dataDir, 'storage', 'objects'))).toEqual(['_2e._2f.._2foutside.jpg']);
    // Reading by the original key must lead to the same escaped name.
    expect((await readAll(await storage.readObject(key))).length).toBe(10);
  });
});

describe('objects are written once and checked', () => {
  const PHOTO_KEY = 'evidence/a1/after-2.jpg';
  // Passing a URL reuses it for a further PUT; otherwise a new one is signed.
  const putPhoto = async (bytes: Buffer, url?: string) =>
    put(url ?? (await storage.presignPutObject(PHOTO_KEY, 'image/jpeg')), bytes, 'image/jpeg');

  it('refuses a second PUT to a key that holds an object, even through the same URL', async () => {
    const url = await storage.presignPutObject(PHOTO_KEY, 'image/jpeg');
    const first = jpegBytes(1000);
    expect((await putPhoto(first, url)).status).toBe(200);
    // `putObject` looks for an existing object before it reads the body, so this is refused
    // whether or not the bytes are equal.
    const again = await putPhoto(jpegBytes(1000), url);
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual(errorBody('OBJECT_EXISTS'));
    expect((await readAll(await storage.readObject(PHOTO_KEY))).equals(first)).toBe(true);
  });

  it('lets exactly one of two PUTs racing for a key land', async () => {
    const url = await storage.presignPutObject(PHOTO_KEY, 'image/jpeg');
    const photos = [jpegBytes(200_000), jpegBytes(200_000)];
    // The second takes the place of the first in flight (it comes from the same address), or is refused.
    const answers = await Promise.all(photos.map((photo) => putPhoto(photo, url).catch(() => null)));
    const landed = answers.findIndex((a) => a?.status === 200);
    // Also rules out the case where neither landed and `landed` is -1. The stored bytes must then
    // be those of the PUT that got the 200, not a mix of both.
    expect(answers.filter((a) => a?.status === 200)).toHaveLength(1);
    expect((await readAll(await storage.readObject(PHOTO_KEY))).equals(photos[landed])).toBe(true);
  });

  it('asks the write guard before taking a PUT or a part in, and stores nothing it refuses', async () => {
    const refusal = new StorageError('EVIDENCE_FROZEN');
    storage.guardWrites((key) => {
      if (key.startsWith('evidence/')) throw refusal;
    });
    const photo = await putPhoto(jpegBytes(1000));
    expect(photo.status).toBe(409);
    expect(await photo.json()).toEqual(refusal.body);
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();

    // The key falls under the guard too, yet creating the upload succeeds: the refusal comes when
    // the part is sent.
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const part = await put(await storage.presignUploadPart(KEY, uploadId, 1), mp4Bytes(1000));
    expect(part.status).toBe(409);
    expect(await storage.listParts(KEY, uploadId)).toEqual([]);
  });

  it('deletes what a created-object listener refuses and answers with the refusal', async () => {
    storage.onObjectCreated(async (key) => {
      const head = await storage.readObjectRange(key, 0, 3);
      // A JPEG begins with the byte 0xff. A null result would be refused as well, since its first
      // byte is undefined.
      if (head?.[0] !== 0xff) throw new StorageError('CONTENT_REFUSED', 'photo');
    });
    const answer = await putPhoto(mp4Bytes(1000));
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual(errorBody('CONTENT_REFUSED', 'photo'));
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();
    // `headObject` returning null shows only that the meta file is gone; this checks that the
    // bytes were removed too.
    expect(await readdir(path.join(dataDir, 'storage', 'objects'))).toEqual([]);
  });
});

describe('durability', () => {
  /** What the store did to the disk, in order: files and folders flushed, files renamed. */
  function watchDisk(): string[] {
    const disk: string[] = [];
    // Temporary names are 24 random hex digits, so they are replaced with a fixed label to make
    // the log comparable.
    const relative = (p: unknown) =>
      path.relative(path.join(dataDir, 'storage'), String(p)).replace(/^tmp\/[0-9a-f]{24}$/, 'tmp/<tmp>');
    // Kept before the spy goes in; calling `fsPromises.open` from inside the mock would call the
    // mock again.
    const realOpen = fsPromises.open;
    jest.spyOn(fsPromises, 'open').mockImplementation(async (file, ...rest) => {
      const handle = await realOpen(file, ...rest);
      // Bound to the handle because the property is overwritten on the next line while the real
      // method is still needed.
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        disk.push(`flush ${relative(file)}`);
        return sync();
      };
      return handle;
    });
    const realRename = fsPromises.rename;
    jest.spyOn(fsPromises, 'rename').mockImplementation(async (from, to) => {
      disk.push(`rename ${relative(from)} -> ${relative(to)}`);
      return realRename(from, to);
    });
    return disk;
  }
  // Runs before the outer `afterEach`, so the real functions are back when the data folder is
  // removed.
  afterEach(() => jest.restoreAllMocks());

  it('flushes a photo, its meta file and their folders before answering the PUT', async () => {
    const disk = watchDisk();
    const key = 'evidence/a1/before-9.jpg';
    expect(
      (await put(await storage.presignPutObject(key, 'image/jpeg'), jpegBytes(1000), 'image/jpeg')).status,
    ).toBe(200);
    const name = 'evidence_2fa1_2fbefore-9.jpg';
    // The list is compared in order, so a swapped, missing or extra step fails. The object's three
    // steps must come before those of its meta file, because the meta file is what makes the
    // object visible.
    expect(disk).toEqual([
      'flush tmp/<tmp>',
      `rename tmp/<tmp> -> objects/${name}`,
      'flush objects',
      'flush tmp/<tmp>',
      `rename tmp/<tmp> -> meta/${name}.json`,
      'flush meta',
    ]);
  });

  it('flushes a part and its upload folder before answering the part PUT', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // Started after the upload was created, so the flushes for its folder and record stay out of
    // the log.
    const disk = watchDisk();
    const part = mp4Bytes(1000);
    expect((await put(await storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(200);
    // A part has no meta file, its name carries the number and MD5, so one flush, rename and
    // folder flush are all that is expected.
    expect(disk).toEqual([
      'flush tmp/<tmp>',
      `rename tmp/<tmp> -> uploads/${uploadId}/00001-${md5(part)}.part`,
      `flush uploads/${uploadId}`,
    ]);
  });
});
