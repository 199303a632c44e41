/*
 * Drives the embedded storage through a real HTTP server on the loopback address, with its data in
 * a fresh temporary folder for each test. A test opens uploads or signs URLs through the storage
 * object, sends bytes with `fetch`, and then compares the HTTP answer with what the storage object
 * or the folder itself holds. Folder, server, storage and clock are module variables that
 * `beforeEach` sets anew, so the helpers read them when called and work only inside a running
 * test. The last group also spies on the file system module to check the order in which bytes
 * reach the disk.
 */
import { createHash } from 'node:crypto';
import fsPromises, { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { jpegBytes, mp4Bytes } from '../mediaFixtures';
import { registerEmbeddedStorage } from './embedded';
import { STORAGE_MESSAGES } from './messages';
import { StorageError, type FaultRule, type ObjectStorage } from './types';

const MiB = 1024 * 1024;
/**
 * The tampering case "another key" replaces the `a1` in this path, and the write guard test
 * matches its `evidence/` prefix, so both parts of the key matter.
 */
const KEY = 'evidence/a1/video.mp4';
/**
 * Part URLs are signed for this content type. The finished object still gets `video/mp4`, because
 * its type is given when the upload is opened and not by the part PUTs.
 */
const OCTETS = 'application/octet-stream';
const SIGNING_KEY = Buffer.from('0123456789abcdef0123456789abcdef');

let dataDir: string;
let app: FastifyInstance;
let storage: ObjectStorage;
/**
 * The storage reads its time from this variable through a closure, so a test can expire a URL by
 * adding to it instead of waiting.
 */
let nowMs: number;

/**
 * Needs `dataDir` and `nowMs` to be set. It may be called again after `app.close()` to play a
 * restart on the same folder; `app` and `storage` then point at the new server.
 */
async function startServer(): Promise<void> {
  // A response can reach the client just before the server marks its connection idle; close must not wait for it.
  app = Fastify({ forceCloseConnections: true });
  // The port is known only once `listen` has resolved, but the storage must be registered before
  // that. Handing over a function instead of the string lets URLs signed later carry the real
  // address.
  let base = '';
  // The 2 MiB limit set here bounds a single PUT; the multipart tests send parts of 5 MiB under
  // the same settings and expect them to be accepted.
  storage = registerEmbeddedStorage(app, {
    dataDir,
    publicBaseUrl: () => base,
    signingKey: SIGNING_KEY,
    maxObjectBytes: 2 * MiB,
    now: () => nowMs,
  });
  // Port 0 makes the system pick a free port, so parallel test runs do not collide.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}

beforeEach(async () => {
  nowMs = Date.UTC(2025, 0, 1);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-test-'));
  await startServer();
});

// The server stops before its folder is removed, so no request is still writing there. A test that
// restarts the server closes the first one itself; this closes the one that is current at the end.
afterEach(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * The content type is part of what a URL is signed for, so a caller with a photo URL must pass
 * `image/jpeg`; the default fits part URLs only.
 */
const put = (url: string, body: Buffer, contentType = OCTETS) =>
  fetch(url, { method: 'PUT', body: new Uint8Array(body), headers: { 'content-type': contentType } });

/**
 * A null stream gives an empty buffer, so a missing object looks like one of zero bytes here.
 * Tests that care about absence check for null directly.
 */
async function readAll(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Opens an upload and sends the given parts (numbered from 1); gives the upload id and the answered ETags. */
async function uploadParts(parts: Buffer[]): Promise<{ uploadId: string; eTags: string[] }> {
  const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
  const eTags: string[] = [];
  // Parts go one after another, and the index starts at 0 while part numbers start at 1, so
  // `eTags[0]` belongs to part 1.
  for (const [i, part] of parts.entries()) {
    const answer = await put(storage.presignUploadPart(KEY, uploadId, i + 1), part);
    expect(answer.status).toBe(200);
    eTags.push(answer.headers.get('etag') ?? '');
  }
  return { uploadId, eTags };
}

describe('multipart upload', () => {
  it('assembles the parts byte for byte, answering each PUT with its quoted MD5', async () => {
    // The second part is 3 bytes longer than 5 MiB, so an assembly that assumed equal part sizes
    // would not match. The whole is 5,242,880 + 5,242,883 + 1,000 = 10,486,763 bytes.
    const parts = [mp4Bytes(5 * MiB), mp4Bytes(5 * MiB + 3), mp4Bytes(1000)];
    const created = jest.fn();
    storage.onObjectCreated(created);
    const { uploadId, eTags } = await uploadParts([parts[0], mp4Bytes(5 * MiB), parts[2]]);
    // A part sent again, as after an answer lost on the way, replaces the earlier one.
    const resent = await put(storage.presignUploadPart(KEY, uploadId, 2), parts[1]);
    // The completion has to name the ETag of the bytes sent last; the one from the first sending
    // of part 2 no longer matches a stored part.
    eTags[1] = resent.headers.get('etag') ?? '';

    expect(eTags).toEqual(parts.map((part) => `"${md5(part)}"`));
    // Exactly three entries, with the size of the re-sent bytes for part 2, show that its earlier
    // version is gone and not listed beside the new one.
    expect(await storage.listParts(KEY, uploadId)).toEqual(
      parts.map((part, i) => ({ partNumber: i + 1, eTag: eTags[i], size: part.length })),
    );

    // The app stores ETags without their quotes; both forms are accepted.
    const refs = eTags.map((eTag, i) => ({
      partNumber: i + 1,
      eTag: i === 0 ? eTag : eTag.replace(/"/g, ''),
    }));
    const result = await storage.completeMultipartUpload(KEY, uploadId, refs);
    const whole = Buffer.concat(parts);
    // The ETag of a multipart object ends in its number of parts, here `-3`, so it cannot be
    // compared with an MD5 of the whole content. Only its shape is checked.
    expect(result).toEqual({ size: whole.length, eTag: expect.stringMatching(/^"[0-9a-f]{32}-3"$/) });
    expect((await readAll(storage.readObject(KEY))).equals(whole)).toBe(true);
    expect(await storage.headObject(KEY)).toEqual({
      size: whole.length,
      contentType: 'video/mp4',
      eTag: result.eTag,
    });
    expect(created.mock.calls).toEqual([[KEY]]);

    // Completing again, as after a lost answer, resolves the same and announces nothing new.
    expect(await storage.completeMultipartUpload(KEY, uploadId, refs)).toEqual(result);
    expect(created).toHaveBeenCalledTimes(1);
    // A repeat counts as the same completion only with the same parts. Two references against the
    // three recorded ones are refused, though both of them are correct in themselves.
    await expect(storage.completeMultipartUpload(KEY, uploadId, refs.slice(0, 2))).rejects.toMatchObject({
      statusCode: 400,
      message: STORAGE_MESSAGES.completedWithOtherParts,
    });
    // A completed upload takes no more parts and answers like an unknown one. The URL itself is
    // validly signed, hence 404 and not 403.
    const late = await put(storage.presignUploadPart(KEY, uploadId, 4), mp4Bytes(10));
    expect(late.status).toBe(404);
  });

  it('checks the part list before assembling', async () => {
    const parts = [mp4Bytes(5 * MiB), mp4Bytes(100), mp4Bytes(100)];
    const { uploadId, eTags } = await uploadParts(parts);
    // The second argument stands in for the answered ETag: to pair part 1 with the wrong one, or
    // to give part 4, which was never sent, a well-formed one.
    const ref = (partNumber: number, eTag = eTags[partNumber - 1]) => ({ partNumber, eTag });
    // Part 2 has 100 bytes, which is too small only when another part follows it. That is why the
    // size case lists three parts, while the mismatch case can end with part 2.
    const cases = [
      { refs: [], code: 'InvalidPart', message: STORAGE_MESSAGES.emptyPartList },
      { refs: [ref(1), ref(2), ref(3)], code: 'EntityTooSmall', message: STORAGE_MESSAGES.partTooSmall(2) },
      { refs: [ref(1, eTags[1]), ref(2)], code: 'InvalidPart', message: STORAGE_MESSAGES.eTagMismatch(1) },
      { refs: [ref(2), ref(1)], code: 'InvalidPartOrder', message: STORAGE_MESSAGES.partOrder },
      { refs: [ref(1), ref(1)], code: 'InvalidPartOrder', message: STORAGE_MESSAGES.partOrder },
      { refs: [ref(1), ref(4, eTags[0])], code: 'InvalidPart', message: STORAGE_MESSAGES.partMissing(4) },
    ];
    // The cases share one upload, so this also depends on a refusal changing nothing: an upload
    // closed by one case would answer the next with another error.
    for (const { refs, code, message } of cases) {
      await expect(storage.completeMultipartUpload(KEY, uploadId, refs)).rejects.toMatchObject({
        statusCode: 400,
        code,
        message,
      });
    }
    expect(storage.readObject(KEY)).toBeNull();

    // A refused list leaves the upload open; parts may be skipped, and only the last one may be small.
    const result = await storage.completeMultipartUpload(KEY, uploadId, [ref(1), ref(3)]);
    // Part 2 is left out, so the size is 5,242,880 + 100 = 5,242,980 bytes.
    expect(result.size).toBe(parts[0].length + parts[2].length);
    expect((await readAll(storage.readObject(KEY))).equals(Buffer.concat([parts[0], parts[2]]))).toBe(true);
  });

  it('forgets an aborted upload', async () => {
    const { uploadId, eTags } = await uploadParts([mp4Bytes(100)]);
    await storage.abortMultipartUpload(KEY, uploadId);
    const noSuchUpload = { statusCode: 404, code: 'NoSuchUpload', message: STORAGE_MESSAGES.noSuchUpload };
    await expect(storage.listParts(KEY, uploadId)).rejects.toMatchObject(noSuchUpload);
    await expect(
      storage.completeMultipartUpload(KEY, uploadId, [{ partNumber: 1, eTag: eTags[0] }]),
    ).rejects.toMatchObject(noSuchUpload);
    // The signature is still good after the abort, so the refusal comes from the missing upload
    // record. The answer's body holds the message alone, without the error code.
    const answer = await put(storage.presignUploadPart(KEY, uploadId, 2), mp4Bytes(10));
    expect(answer.status).toBe(404);
    expect(await answer.json()).toEqual({ message: STORAGE_MESSAGES.noSuchUpload });
  });

  it('keeps an unfinished upload across a restart of the server', async () => {
    const parts = [mp4Bytes(5 * MiB), mp4Bytes(10)];
    const { uploadId, eTags } = await uploadParts(parts.slice(0, 1));
    // Only the folder carries over. `DiskStore` empties `tmp/` when constructed but leaves
    // `uploads/` alone, so the part received earlier is still there for the completion.
    await app.close();
    await startServer();
    // The URL must be signed by the new storage object, since the restarted server listens on a
    // port of its own.
    const answer = await put(storage.presignUploadPart(KEY, uploadId, 2), parts[1]);
    eTags.push(answer.headers.get('etag') ?? '');
    await storage.completeMultipartUpload(
      KEY,
      uploadId,
      eTags.map((eTag, i) => ({ partNumber: i + 1, eTag })),
    );
    expect((await readAll(storage.readObject(KEY))).equals(Buffer.concat(parts))).toBe(true);
  });
});

describe('presigned part URLs', () => {
  // Each row gives a label, a change to the signed URL, the content type to send and the expected
  // message. Two rows leave the URL as it is: one sends another content type, the other moves the
  // clock. An expired URL has a valid signature and therefore gets a message of its own.
  it.each<[string, (url: URL) => void, string, string]>([
    [
      'another part number',
      (url) => url.searchParams.set('partNumber', '2'),
      OCTETS,
      STORAGE_MESSAGES.signatureInvalid,
    ],
    [
      'another upload id',
      (url) => url.searchParams.set('uploadId', 'f'.repeat(32)),
      OCTETS,
      STORAGE_MESSAGES.signatureInvalid,
    ],
    [
      'another key',
      (url) => (url.pathname = url.pathname.replace('a1', 'a2')),
      OCTETS,
      STORAGE_MESSAGES.signatureInvalid,
    ],
    [
      'a later expiry',
      (url) => url.searchParams.set('expires', '9999999999'),
      OCTETS,
      STORAGE_MESSAGES.signatureInvalid,
    ],
    [
      'no signature',
      (url) => url.searchParams.delete('signature'),
      OCTETS,
      STORAGE_MESSAGES.signatureInvalid,
    ],
    ['another Content-Type', () => undefined, 'image/jpeg', STORAGE_MESSAGES.signatureInvalid],
    ['an expired URL', () => (nowMs += 61_000), OCTETS, STORAGE_MESSAGES.urlExpired],
  ])('refuses %s with 403', async (_label, tamper, contentType, message) => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // The clock stands still unless a row moves it, so a lifetime of 60 runs out only in the row
    // that adds 61,000 ms.
    const url = new URL(storage.presignUploadPart(KEY, uploadId, 1, 60));
    tamper(url);
    const answer = await put(url.toString(), mp4Bytes(1000), contentType);
    expect(answer.status).toBe(403);
    // The header has to be on refusals too: without it a browser hides the answer from the page,
    // which would see a bare network error instead of the message.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toEqual({ message });
    expect(await storage.listParts(KEY, uploadId)).toEqual([]);
  });

  it('answers the browser preflight from any origin and exposes the ETag', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const url = storage.presignUploadPart(KEY, uploadId, 1);
    // `fetch` in Node sends no preflight of its own, so the request a browser would make is
    // written out by hand.
    const preflight = await fetch(url, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(preflight.status).toBe(204);
    const allowed = ['origin', 'methods', 'headers'].map((name) =>
      preflight.headers.get(`access-control-allow-${name}`),
    );
    expect(allowed).toEqual(['*', 'GET, PUT', 'content-type']);
    const answer = await put(url, mp4Bytes(10));
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    // A script on another origin can read the ETag only if the server exposes it, and a completion
    // cannot be put together without the ETags.
    expect(answer.headers.get('access-control-expose-headers')).toBe('ETag');
  });
});

describe('fault injection on part PUTs', () => {
  const part = mp4Bytes(1000);
  const sent = { partNumber: 1, eTag: `"${md5(part)}"`, size: part.length };

  // The last column tells whether the part is stored despite the fault. A missing ETag and a plain
  // stall spoil only the answer, so the part is there; a status or a drop leaves nothing behind.
  it.each<[string, FaultRule, 'answer' | 'network error', number | null, boolean]>([
    ['a status', { kind: 'status', status: 503 }, 'answer', 503, false],
    ['a dropped connection', { kind: 'drop' }, 'network error', null, false],
    ['a missing ETag', { kind: 'noEtag' }, 'answer', 200, true],
    ['a stall, then the answer', { kind: 'stall', stallMs: 20 }, 'answer', 200, true],
    ['a stall, then a drop', { kind: 'stall', stallMs: 20, thenDrop: true }, 'network error', null, false],
  ])('injects %s once, then lets the next PUT through', async (_label, rule, outcome, status, stored) => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    storage.faults.set({ schedule: [rule] });
    // Not awaited here, because for the dropped connections this promise rejects and the rejection
    // is what gets checked.
    const first = put(storage.presignUploadPart(KEY, uploadId, 1), part);
    if (outcome === 'network error') {
      await expect(first).rejects.toThrow();
    } else {
      const answer = await first;
      expect(answer.status).toBe(status);
      // Only the stalled answer still carries the ETag; the header is absent both from the
      // injected status and from the `noEtag` answer.
      expect(answer.headers.get('etag')).toBe(rule.kind === 'stall' ? sent.eTag : null);
    }
    expect(await storage.listParts(KEY, uploadId)).toEqual(stored ? [sent] : []);

    // The schedule held one rule and the first PUT used it up. Where the part was already stored,
    // this sends the same bytes under the same number and must give the same ETag.
    const second = await put(storage.presignUploadPart(KEY, uploadId, 1), part);
    expect(second.headers.get('etag')).toBe(sent.eTag);
  });

  it('injects random faults at the given rate until cleared', async () => {
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    // At rate 1 with a single rule nothing is left to chance, so three PUTs in a row must fail.
    // Unlike a schedule, this setting is not used up and lasts until it is cleared.
    storage.faults.set({ rate: 1, rules: [{ kind: 'status', status: 500 }], seed: 7 });
    for (let i = 0; i < 3; i++) {
      expect((await put(storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(500);
    }
    storage.faults.set(null);
    expect((await put(storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(200);
  });
});

describe('single PUT of a photo', () => {
  const PHOTO_KEY = 'evidence/a1/before-1.jpg';

  it('stores the photo and announces it before answering', async () => {
    const photo = jpegBytes(300_000);
    const announced: string[] = [];
    // The listener yields once before it records the key, so an answer sent without waiting for it
    // could arrive while `announced` is still empty.
    storage.onObjectCreated(async (key) => {
      await new Promise((resolve) => setImmediate(resolve));
      announced.push(key);
    });
    // Faults only concern parts.
    storage.faults.set({ rate: 1, rules: [{ kind: 'drop' }] });

    const answer = await put(storage.presignPutObject(PHOTO_KEY, 'image/jpeg'), photo, 'image/jpeg');
    expect(answer.status).toBe(200);
    // An object stored by a single PUT has the plain MD5 of its bytes as ETag, with no part count.
    expect(answer.headers.get('etag')).toBe(`"${md5(photo)}"`);
    expect(announced).toEqual([PHOTO_KEY]);
    expect(await storage.headObject(PHOTO_KEY)).toEqual({
      size: photo.length,
      contentType: 'image/jpeg',
      eTag: `"${md5(photo)}"`,
    });

    const download = await fetch(storage.presignGetObject!(PHOTO_KEY));
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
  });

  // The second row is one byte over the limit: 2,097,153 against 2,097,152. It fails while the
  // body is streaming, so the check that nothing is stored matters most there.
  it.each([
    ['another Content-Type', 'image/png', 1000, 403, STORAGE_MESSAGES.signatureInvalid],
    ['a body over the limit', 'image/jpeg', 2 * MiB + 1, 413, STORAGE_MESSAGES.tooLarge],
  ])('refuses %s and stores nothing', async (_label, contentType, size, status, message) => {
    const answer = await put(storage.presignPutObject(PHOTO_KEY, 'image/jpeg'), jpegBytes(size), contentType);
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();
  });

  it('keeps every key inside the data folder', async () => {
    const key = '../../outside.jpg';
    const answer = await put(storage.presignPutObject(key, 'image/jpeg'), jpegBytes(10), 'image/jpeg');
    expect(answer.status).toBe(200);
    expect(await readdir(dataDir)).toEqual(['storage']);
    // The key becomes one flat file name: a slash turns into `_2f` and the leading dot into `_2e`,
    // while later dots stay. With no slash left, `..` cannot climb out of the folder.
    expect(await readdir(path.join(dataDir, 'storage', 'objects'))).toEqual(['_2e._2f.._2foutside.jpg']);
    expect((await readAll(storage.readObject(key))).length).toBe(10);
  });
});

describe('objects are written once and checked', () => {
  const PHOTO_KEY = 'evidence/a1/after-2.jpg';
  // The default URL is signed anew on each call. Tests that need two PUTs through one URL pass it
  // themselves.
  const putPhoto = (bytes: Buffer, url = storage.presignPutObject(PHOTO_KEY, 'image/jpeg')) =>
    put(url, bytes, 'image/jpeg');

  it('refuses a second PUT to a key that holds an object, even through the same URL', async () => {
    const url = storage.presignPutObject(PHOTO_KEY, 'image/jpeg');
    const first = jpegBytes(1000);
    expect((await putPhoto(first, url)).status).toBe(200);
    const again = await putPhoto(jpegBytes(1000), url);
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ message: STORAGE_MESSAGES.objectExists });
    expect((await readAll(storage.readObject(PHOTO_KEY))).equals(first)).toBe(true);
  });

  it('lets exactly one of two PUTs racing for a key land', async () => {
    const url = storage.presignPutObject(PHOTO_KEY, 'image/jpeg');
    // Either PUT may win, so the statuses are sorted before comparing. The bodies have to differ:
    // `land` in `DiskStore` takes an object with the same ETag and size for a repeat and does not
    // refuse it.
    const answers = await Promise.all([putPhoto(jpegBytes(200_000), url), putPhoto(jpegBytes(200_000), url)]);
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
  });

  it('asks the write guard before taking a PUT or a part in, and stores nothing it refuses', async () => {
    const refusal = new StorageError(409, 'WriteRefused', '已提交，不能再更改');
    storage.guardWrites((key) => {
      if (key.startsWith('evidence/')) throw refusal;
    });
    const photo = await putPhoto(jpegBytes(1000));
    expect(photo.status).toBe(409);
    expect(await photo.json()).toEqual({ message: refusal.message });
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();

    // Opening an upload succeeds although the guard refuses this key; the refusal comes when the
    // first part is sent.
    const { uploadId } = await storage.createMultipartUpload(KEY, 'video/mp4');
    const part = await put(storage.presignUploadPart(KEY, uploadId, 1), mp4Bytes(1000));
    expect(part.status).toBe(409);
    expect(await storage.listParts(KEY, uploadId)).toEqual([]);
  });

  it('deletes what a created-object listener refuses and answers with the refusal', async () => {
    storage.onObjectCreated(async (key) => {
      const head = await storage.readObjectStart(key, 3);
      // A JPEG starts with the byte 0xff. If the object could not be read at all, the comparison
      // is with undefined and the listener refuses as well.
      if (head?.[0] !== 0xff) throw new StorageError(422, 'ContentRefused', '不是 JPEG');
    });
    const answer = await putPhoto(mp4Bytes(1000));
    expect(answer.status).toBe(422);
    expect(await answer.json()).toEqual({ message: '不是 JPEG' });
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();
    // `headObject` looks no further than the meta file in `DiskStore`, so the folder is listed
    // too, to show that the bytes are gone as well.
    expect(await readdir(path.join(dataDir, 'storage', 'objects'))).toEqual([]);
  });

  it('reads the start of an object and deletes it', async () => {
    const photo = jpegBytes(1000);
    await putPhoto(photo);
    expect((await storage.readObjectStart(PHOTO_KEY, 12))?.equals(photo.subarray(0, 12))).toBe(true);
    // Asking for 5,000 bytes of a 1,000-byte object gives the 1,000 there are, without zero
    // padding.
    expect((await storage.readObjectStart(PHOTO_KEY, 5000))?.length).toBe(1000);
    await storage.deleteObject(PHOTO_KEY);
    // Deleting an object that is already gone must resolve quietly, so that a delete can be
    // repeated.
    await storage.deleteObject(PHOTO_KEY);
    expect(await storage.headObject(PHOTO_KEY)).toBeNull();
    expect(await storage.readObjectStart(PHOTO_KEY, 12)).toBeNull();
  });
});

describe('durability', () => {
  /** What the store did to the disk, in order: files and folders flushed, files renamed. */
  function watchDisk(): string[] {
    const disk: string[] = [];
    // Temporary names are 24 random hex digits, so they are replaced by a fixed word to let the
    // expected lists be written out.
    const relative = (p: unknown) =>
      path.relative(path.join(dataDir, 'storage'), String(p)).replace(/^tmp\/[0-9a-f]{24}$/, 'tmp/<tmp>');
    // The real function is kept before the spy takes its place; calling `fsPromises.open` inside
    // the mock would call the mock again.
    const realOpen = fsPromises.open;
    jest.spyOn(fsPromises, 'open').mockImplementation(async (file, ...rest) => {
      const handle = await realOpen(file, ...rest);
      // `sync` belongs to the handle and not to the module, so it is wrapped on each opened
      // handle. The entry is logged when the flush starts, and the real flush still runs.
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
  // Takes the spies off after each test of this group; left in place, they would be wrapped again
  // by the next `watchDisk`.
  afterEach(() => jest.restoreAllMocks());

  it('flushes a photo, its meta file and their folders before answering the PUT', async () => {
    const disk = watchDisk();
    const key = 'evidence/a1/before-9.jpg';
    expect(
      (await put(storage.presignPutObject(key, 'image/jpeg'), jpegBytes(1000), 'image/jpeg')).status,
    ).toBe(200);
    const name = 'evidence_2fa1_2fbefore-9.jpg';
    // Two rounds of flush, rename, flush the folder: first the bytes, then the meta file. The meta
    // file makes the object visible, so swapping the rounds could show an object whose bytes are
    // lost.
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
    // Watching starts only after the upload is opened, which flushes and renames files of its own
    // that would otherwise head the list.
    const disk = watchDisk();
    const part = mp4Bytes(1000);
    expect((await put(storage.presignUploadPart(KEY, uploadId, 1), part)).status).toBe(200);
    expect(disk).toEqual([
      'flush tmp/<tmp>',
      `rename tmp/<tmp> -> uploads/${uploadId}/00001-${md5(part)}.part`,
      `flush uploads/${uploadId}`,
    ]);
  });
});
