/**
 * What every store must do, run on the embedded store and on a real S3 service (Ceph): presigned URLs bound to
 * what they allow, S3's multipart rules, and browser access. Refusals of a presigned request differ only in form:
 * the embedded store answers the app's zh-CN {message}, an S3 service its XML error code.
 */
import { errorBody } from '../../../../src/contract';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';

import { jpegBytes, mp4Bytes } from '../../../testing/media';
import { cephBucket, cephSkipReason, reportCephSkip, type CephBucket } from '../../../testing/ceph';
import { registerEmbeddedStorage } from './embedded';
import { createS3Storage } from './s3';
import { type ObjectStorage, StorageError } from './types';

// Three minutes for each test and hook: cases send several parts of 5 MiB, some of them to a
// separate service, which Jest's default of five seconds may not cover.
jest.setTimeout(180_000);

const MiB = 1024 * 1024;
const OCTETS = 'application/octet-stream';
/**
 * Leaves room above the 5 MiB that S3 asks of each part but the last. At exactly 5 MiB, the part
 * of 5 MiB + 3 bytes in the first case would be refused.
 */
const MAX_PART_BYTES = 6 * MiB;
/**
 * Bounds single PUTs, not assembled videos: the first multipart case completes an object of over
 * 10 MiB under this same limit.
 */
const MAX_OBJECT_BYTES = 1 * MiB;
const APP_ORIGIN = 'http://localhost:8081';

type Kind = 'embedded' | 's3';

/**
 * What a case sees of either store. A restart replaces `storage`, so cases read it through
 * `store.storage` at each use; a reference kept from earlier would still be the previous instance.
 */
interface Store {
  storage: ObjectStorage;
  /** Moves the clock the store signs URLs with (and, for the embedded store, checks them with). */
  shiftClock(ms: number): void;
  /** Reopens the store on the same data, as after a restart of the backend. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Runs the embedded store on a loopback port. Data directory, signing key and clock offset are
 * created outside `start`, so they outlive a restart, while the app and its port do not.
 */
async function openEmbedded(): Promise<Store> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-contract-'));
  const signingKey = randomBytes(32);
  let offsetMs = 0;
  let app: FastifyInstance;
  // The cast covers members assigned further down: `start` has to set `store.storage` on this
  // object before `restart` and `close` exist.
  const store = {
    shiftClock: (ms: number) => {
      offsetMs += ms;
    },
  } as Store;
  const start = async () => {
    // A response can reach the client just before the server marks its connection idle; close must not wait for it.
    app = Fastify({ forceCloseConnections: true });
    // Filled in only after `listen`, because the port is unknown until then, while routes have to
    // be registered before it. The store reads it through a closure, so nothing may be presigned
    // before `start` has finished.
    let base = '';
    store.storage = registerEmbeddedStorage(app, {
      dataDir,
      publicBaseUrl: () => base,
      signingKey,
      maxPartBytes: MAX_PART_BYTES,
      maxObjectBytes: MAX_OBJECT_BYTES,
      // Computed at each call, so that a shift reaches the store already running. Shifts add up:
      // -61000 followed by 61000 brings the offset back to 0.
      now: () => Date.now() + offsetMs,
    });
    base = await app.listen({ host: '127.0.0.1', port: 0 });
  };
  await start();
  // The old app is closed first, so that two servers never work on the same directory. URLs
  // presigned earlier may point at a port no longer in use; presign again after a restart.
  store.restart = async () => {
    await app.close();
    await start();
  };
  // The directory goes last: removing it under a running server could pull files away from a
  // request still being handled.
  store.close = async () => {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  };
  return store;
}

/**
 * Runs the same contract on a Ceph bucket obtained for this suite. Objects and open uploads live
 * in the service, so a restart is just another storage object on the same bucket. The shifted
 * clock changes only what gets signed; the service checks expiry by its own time.
 */
async function openS3(): Promise<Store> {
  const bucket: CephBucket = await cephBucket('contract');
  let offsetMs = 0;
  const log = { error: () => undefined };
  const open = () =>
    createS3Storage(bucket.s3, log, {
      now: () => Date.now() + offsetMs,
      maxPartBytes: MAX_PART_BYTES,
      maxObjectBytes: MAX_OBJECT_BYTES,
    });
  const store: Store = {
    storage: open(),
    shiftClock: (ms) => {
      offsetMs += ms;
    },
    restart: async () => {
      store.storage = open();
    },
    close: () => bucket.release(),
  };
  return store;
}

/**
 * `skip` is worked out while the module loads, because `describe.each` must decide which tests to
 * register before a hook can run. Null means the store can be tested.
 */
const STORES: { name: string; kind: Kind; open: () => Promise<Store>; skip: string | null }[] = [
  { name: 'embedded store', kind: 'embedded', open: openEmbedded, skip: null },
  { name: 'S3 store on Ceph', kind: 's3', open: openS3, skip: cephSkipReason() },
];

/** How each kind of store words a refusal of a presigned request. */
const REFUSALS = {
  signature: { embedded: errorBody('SIGNATURE_INVALID').message, s3: 'SignatureDoesNotMatch' },
  unsigned: { embedded: errorBody('SIGNATURE_INVALID').message, s3: 'AccessDenied' },
  expired: { embedded: errorBody('URL_EXPIRED').message, s3: 'AccessDenied' },
  noSuchUpload: { embedded: errorBody('NO_SUCH_UPLOAD').message, s3: 'NoSuchUpload' },
} as const;

/**
 * Boils a refusal down to the one string that `REFUSALS` holds for this kind of store. An S3
 * answer without a `<Code>` element gives, for example, `HTTP 403`, so that a failed comparison
 * still shows the status. Reading the body uses it up, so call this once per answer.
 */
async function refusalOf(kind: Kind, answer: Response): Promise<string> {
  const text = await answer.text();
  if (kind === 'embedded') return (JSON.parse(text) as { message: string }).message;
  return /<Code>([^<]+)<\/Code>/.exec(text)?.[1] ?? `HTTP ${answer.status}`;
}

/**
 * In quotes, this is the ETag expected of a single PUT or a part. An assembled object's ETag has
 * another form, ending in its number of parts.
 */
const md5 = (bytes: Buffer) => createHash('md5').update(bytes).digest('hex');

/**
 * Origin is set by hand because the CORS case reads the access-control headers of the answer, and
 * S3 services send those only for requests that name an origin.
 */
const put = (url: string, body: Buffer, contentType = OCTETS) =>
  fetch(url, {
    method: 'PUT',
    body: new Uint8Array(body),
    headers: { 'content-type': contentType, origin: APP_ORIGIN },
  });

/**
 * A missing object (null) reads as zero bytes, so comparing it with the expected content fails as
 * a mismatch instead of throwing here.
 */
async function readAll(stream: NodeJS.ReadableStream | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream ?? []) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A key no other case uses, so that cases never share an object or an upload. */
const freshKey = (name = 'video.mp4') => `evidence/t${randomBytes(6).toString('hex')}/${name}`;

/** Above every key's own name: the part of the key that a tamper changes. */
const keyDir = (key: string) => key.split('/')[1];

/** Parameters by the meaning they have in either store's URLs. */
const param = (url: URL, pattern: RegExp) => [...url.searchParams.keys()].find((name) => pattern.test(name))!;

/**
 * Each row holds a label, a change made in place to a validly signed URL, the Content-Type the PUT
 * then sends, and the refusal expected. The last row leaves the URL alone: there only the header
 * departs from what was signed.
 */
const TAMPERS: [string, (url: URL, key: string) => void, string, keyof typeof REFUSALS][] = [
  ['another part number', (url) => url.searchParams.set('partNumber', '2'), OCTETS, 'signature'],
  ['another upload id', (url) => url.searchParams.set('uploadId', 'f'.repeat(32)), OCTETS, 'signature'],
  [
    'another key',
    (url, key) => (url.pathname = url.pathname.replace(keyDir(key), `${keyDir(key)}x`)),
    OCTETS,
    'signature',
  ],
  [
    'a later expiry',
    (url) => {
      // The parameter is found by its ending because the stores name it differently; in S3's
      // signature version 4 it is `X-Amz-Expires`. A value of 60 there becomes 1060 while the
      // signature still covers 60.
      const name = param(url, /expires$/i);
      url.searchParams.set(name, String(Number(url.searchParams.get(name)) + 1000));
    },
    OCTETS,
    'signature',
  ],
  ['no signature', (url) => url.searchParams.delete(param(url, /signature$/i)), OCTETS, 'unsigned'],
  ['another Content-Type', () => undefined, 'image/jpeg', 'signature'],
];

// Registers the whole contract once per store. Cases share the one store opened in `beforeAll`, so
// each takes a fresh key and has to undo its clock shifts, listeners and write guards, or later
// cases would run under them.
describe.each(STORES)('$name', ({ kind, open, skip }) => {
  // The skipped test puts the reason into the report. Returning before the hooks are registered
  // means the store is not opened at all.
  if (skip) {
    reportCephSkip(skip);
    it.skip(`skipped: ${skip}`, () => undefined);
    return;
  }
  let store: Store;
  beforeAll(async () => {
    store = await open();
  });
  // `store` is still unset if opening it failed; the optional call keeps a second error from
  // piling onto the real one.
  afterAll(() => store?.close());

  /** Opens an upload and sends the given parts (numbered from 1); gives the upload id and the answered ETags. */
  async function uploadParts(key: string, parts: Buffer[]): Promise<{ uploadId: string; eTags: string[] }> {
    const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
    const eTags: string[] = [];
    // Parts go up one after another, so `eTags[i]` belongs to part `i + 1`; the cases build their
    // part lists on that offset.
    for (const [i, part] of parts.entries()) {
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, i + 1), part);
      expect(answer.status).toBe(200);
      eTags.push(answer.headers.get('etag') ?? '');
    }
    return { uploadId, eTags };
  }

  describe('multipart upload', () => {
    it('assembles the parts byte for byte, answering each PUT with its quoted MD5', async () => {
      const key = freshKey();
      // Only the last part may be under 5 MiB. The 3 extra bytes give every part a length of its
      // own, so swapped or misplaced parts show up in the listed sizes too.
      const parts = [mp4Bytes(5 * MiB), mp4Bytes(5 * MiB + 3), mp4Bytes(1000)];
      const created = jest.fn();
      const unsubscribe = store.storage.onObjectCreated(created);
      // Part 2 first goes up with other content, 3 bytes shorter than `parts[1]`, so the case can
      // tell whether the later PUT really took its place.
      const { uploadId, eTags } = await uploadParts(key, [parts[0], mp4Bytes(5 * MiB), parts[2]]);
      // A part sent again, as after an answer lost on the way, replaces the earlier one.
      const resent = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      // The ETag of the replaced content is no longer valid for part 2 and has to be overwritten
      // before the list is built.
      eTags[1] = resent.headers.get('etag') ?? '';

      expect(eTags).toEqual(parts.map((part) => `"${md5(part)}"`));
      expect(await store.storage.listParts(key, uploadId)).toEqual(
        parts.map((part, i) => ({ partNumber: i + 1, eTag: eTags[i], size: part.length })),
      );

      // The app stores ETags without their quotes; both forms are accepted.
      const refs = eTags.map((eTag, i) => ({
        partNumber: i + 1,
        eTag: i === 0 ? eTag : eTag.replace(/"/g, ''),
      }));
      const result = await store.storage.completeMultipartUpload(key, uploadId, refs);
      const whole = Buffer.concat(parts);
      // 5 MiB, 5 MiB + 3 and 1000 bytes make 10486763 in all. The ETag's suffix `-3` is the number
      // of parts.
      expect(result).toEqual({ size: whole.length, eTag: expect.stringMatching(/^"[0-9a-f]{32}-3"$/) });
      expect((await readAll(await store.storage.readObject(key))).equals(whole)).toBe(true);
      expect(await store.storage.headObject(key)).toEqual({
        size: whole.length,
        contentType: 'video/mp4',
        eTag: result.eTag,
      });
      // Comparing the complete call list also rules out an announcement per part: the object
      // counts as created once, at completion.
      expect(created.mock.calls).toEqual([[key]]);

      // Completing again, as after a lost answer, resolves the same and announces nothing new.
      expect(await store.storage.completeMultipartUpload(key, uploadId, refs)).toEqual(result);
      expect(created).toHaveBeenCalledTimes(1);
      // Repeating a completion is harmless only with the same list. A shorter one is refused,
      // since answering it with the stored result would confirm an object the caller did not
      // describe.
      await expect(
        store.storage.completeMultipartUpload(key, uploadId, refs.slice(0, 2)),
      ).rejects.toMatchObject({
        statusCode: 400,
        message: errorBody('COMPLETED_WITH_OTHER_PARTS').message,
      });
      // The upload is gone once completed.
      await expect(store.storage.listParts(key, uploadId)).rejects.toMatchObject({ statusCode: 404 });
      // Presigning does not fail for an upload that is gone; the refusal comes with the PUT
      // itself.
      const late = await put(await store.storage.presignUploadPart(key, uploadId, 4), mp4Bytes(10));
      expect(late.status).toBe(404);
      unsubscribe();
    });

    it('checks the part list before assembling', async () => {
      const key = freshKey();
      const parts = [mp4Bytes(5 * MiB), mp4Bytes(100), mp4Bytes(100)];
      const { uploadId, eTags } = await uploadParts(key, parts);
      // Pairs a part number with the ETag its PUT was answered with, so `ref(2)` takes `eTags[1]`;
      // a second argument overrides that to build a wrong or renewed pair.
      const ref = (partNumber: number, eTag = eTags[partNumber - 1]) => ({ partNumber, eTag });
      // Each list breaks one rule. Part 2 has 100 bytes, which is fine in last place but too small
      // once part 3 follows, so the message names 2. Numbers must strictly increase: 2, 1 fails
      // and so does 1, 1. Part 4 was never sent, and it borrows part 1's ETag because `eTags[3]`
      // does not exist.
      const cases = [
        { refs: [], errorCode: 'EMPTY_PART_LIST', message: errorBody('EMPTY_PART_LIST').message },
        {
          refs: [ref(1), ref(2), ref(3)],
          errorCode: 'PART_TOO_SMALL',
          message: errorBody('PART_TOO_SMALL', 2).message,
        },
        {
          refs: [ref(1, eTags[1]), ref(2)],
          errorCode: 'ETAG_MISMATCH',
          message: errorBody('ETAG_MISMATCH', 1).message,
        },
        { refs: [ref(2), ref(1)], errorCode: 'PART_ORDER', message: errorBody('PART_ORDER').message },
        { refs: [ref(1), ref(1)], errorCode: 'PART_ORDER', message: errorBody('PART_ORDER').message },
        {
          refs: [ref(1), ref(4, eTags[0])],
          errorCode: 'PART_MISSING',
          message: errorBody('PART_MISSING', 4).message,
        },
      ];
      // All lists go to the same upload in turn, so a refusal that closed it would make the next
      // one fail with 404 instead of 400.
      for (const { refs, errorCode, message } of cases) {
        await expect(store.storage.completeMultipartUpload(key, uploadId, refs)).rejects.toMatchObject({
          statusCode: 400,
          errorCode,
          message,
        });
      }
      expect(await store.storage.readObject(key)).toBeNull();

      // A refused list leaves the upload open: with part 2 sent again at full size, the whole list goes through.
      parts[1] = mp4Bytes(5 * MiB);
      const resent = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      // Part 2 needs its ETag passed explicitly: `eTags[1]` still belongs to the 100-byte version.
      // Part 3 stays at 100 bytes, allowed because it is last.
      const result = await store.storage.completeMultipartUpload(key, uploadId, [
        ref(1),
        ref(2, resent.headers.get('etag') ?? ''),
        ref(3),
      ]);
      expect(result.size).toBe(parts[0].length + parts[1].length + parts[2].length);
      const object = await readAll(await store.storage.readObject(key));
      expect(object.equals(Buffer.concat(parts))).toBe(true);
    });

    it('never assembles a part above the size limit', async () => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      // One byte over the limit, so an off-by-one in the comparison shows.
      const big = mp4Bytes(MAX_PART_BYTES + 1);
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 1), big);
      // A presigned PUT to S3 cannot be bounded beforehand: the completion refuses it instead.
      if (kind === 'embedded') {
        expect(answer.status).toBe(413);
      } else {
        expect(answer.status).toBe(200);
        // The ETag is the right one for the bytes sent, which leaves the size as the only ground
        // for refusal.
        await expect(
          store.storage.completeMultipartUpload(key, uploadId, [{ partNumber: 1, eTag: md5(big) }]),
        ).rejects.toMatchObject({ statusCode: 413, errorCode: 'STORAGE_TOO_LARGE' });
      }
      expect(await store.storage.headObject(key)).toBeNull();
    });

    it('forgets an aborted upload', async () => {
      const key = freshKey();
      const { uploadId, eTags } = await uploadParts(key, [mp4Bytes(100)]);
      await store.storage.abortMultipartUpload(key, uploadId);
      const noSuchUpload = {
        statusCode: 404,
        errorCode: 'NO_SUCH_UPLOAD',
        message: errorBody('NO_SUCH_UPLOAD').message,
      };
      await expect(store.storage.listParts(key, uploadId)).rejects.toMatchObject(noSuchUpload);
      await expect(
        store.storage.completeMultipartUpload(key, uploadId, [{ partNumber: 1, eTag: eTags[0] }]),
      ).rejects.toMatchObject(noSuchUpload);
      // Unlike `deleteObject`, which may be repeated, aborting a second time is an error, so
      // callers that retry have to expect 404.
      await expect(store.storage.abortMultipartUpload(key, uploadId)).rejects.toMatchObject(noSuchUpload);
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 2), mp4Bytes(10));
      expect(answer.status).toBe(404);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS.noSuchUpload[kind]);
    });

    it('keeps an unfinished upload across a restart of the backend', async () => {
      const key = freshKey();
      const parts = [mp4Bytes(5 * MiB), mp4Bytes(10)];
      const { uploadId, eTags } = await uploadParts(key, parts.slice(0, 1));
      await store.restart();
      // Presigned anew through the reopened store. Key and upload id are all that carries over
      // from before, so the store has to find the upload, its Content-Type and part 1 in its data.
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      eTags.push(answer.headers.get('etag') ?? '');
      await store.storage.completeMultipartUpload(
        key,
        uploadId,
        eTags.map((eTag, i) => ({ partNumber: i + 1, eTag })),
      );
      expect((await readAll(await store.storage.readObject(key))).equals(Buffer.concat(parts))).toBe(true);
    });
  });

  describe('presigned part URLs', () => {
    it.each(TAMPERS)('refuse %s with 403', async (_label, tamper, contentType, refusal) => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      // Valid for 60 seconds, so the URL cannot have run out by the time it is used and the
      // tampering alone explains the 403.
      const url = new URL(await store.storage.presignUploadPart(key, uploadId, 1, 60));
      tamper(url, key);
      const answer = await put(url.toString(), mp4Bytes(1000), contentType);
      expect(answer.status).toBe(403);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS[refusal][kind]);
      // The whole upload is listed, not just part 1, because the first tamper aims at part 2 and
      // would otherwise leave its bytes there unnoticed.
      expect(await store.storage.listParts(key, uploadId)).toEqual([]);
    });

    it('refuse an expired URL with 403', async () => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      // Signs as if 61 seconds ago with 60 seconds of validity, so the URL ran out one second
      // before its use. Moving the clock forward after signing would not do for S3, where the
      // service goes by its own time.
      store.shiftClock(-61_000);
      const url = await store.storage.presignUploadPart(key, uploadId, 1, 60);
      // Needed in both stores: the embedded one checks expiry with this clock, and the offset
      // would otherwise stay for the cases that follow.
      store.shiftClock(61_000);
      const answer = await put(url, mp4Bytes(1000));
      expect(answer.status).toBe(403);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS.expired[kind]);
      expect(await store.storage.listParts(key, uploadId)).toEqual([]);
    });

    it('let the browser PUT from another origin and read the ETag', async () => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      const url = await store.storage.presignUploadPart(key, uploadId, 1);
      // The browser sends this request by itself before a cross-origin PUT with this Content-Type.
      // It goes to a URL signed for PUT, so it has to be answered without a signature made for
      // OPTIONS.
      const preflight = await fetch(url, {
        method: 'OPTIONS',
        headers: {
          origin: APP_ORIGIN,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'content-type',
        },
      });
      expect(preflight.ok).toBe(true);
      const allowed = ['origin', 'methods', 'headers'].map((name) =>
        preflight.headers.get(`access-control-allow-${name}`),
      );
      // The embedded store allows any origin outright; an S3 bucket's rule answers each origin by name.
      expect(allowed).toEqual(
        kind === 'embedded' ? ['*', 'GET, PUT', 'content-type'] : [APP_ORIGIN, 'PUT', 'content-type'],
      );
      const answer = await put(url, mp4Bytes(10));
      // The PUT is answered with `*` by both stores, even though the S3 preflight named the
      // origin. Without the exposed header, browser scripts could not read the ETag, and the
      // completion needs it for every part.
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('access-control-expose-headers')).toBe('ETag');
    });
  });

  describe('single PUT of a photo', () => {
    it('stores the photo under its Content-Type, for presigned GETs to read', async () => {
      const key = freshKey('before-1.jpg');
      const photo = jpegBytes(300_000);
      const answer = await put(await store.storage.presignPutObject(key, 'image/jpeg'), photo, 'image/jpeg');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('etag')).toBe(`"${md5(photo)}"`);
      expect(await store.storage.headObject(key)).toEqual({
        size: photo.length,
        contentType: 'image/jpeg',
        eTag: `"${md5(photo)}"`,
      });
      const download = await fetch(await store.storage.presignGetObject(key));
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
      expect(await store.storage.headObject(freshKey('never.jpg'))).toBeNull();
    });

    it('refuses another Content-Type and stores nothing', async () => {
      const key = freshKey('before-1.jpg');
      const url = await store.storage.presignPutObject(key, 'image/jpeg');
      // The bytes are still those of a JPEG, so the refusal rests on the header differing from the
      // signed type, not on the content.
      const answer = await put(url, jpegBytes(1000), 'image/png');
      expect(answer.status).toBe(403);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS.signature[kind]);
      expect(await store.storage.headObject(key)).toBeNull();
    });
  });

  describe('the means the backend keeps its rules with', () => {
    const refusal = new StorageError('CONTENT_REFUSED', 'photo');
    let stop: (() => void) | undefined;
    // Listeners and guard sit on the shared store and would go on refusing photos in later cases.
    // `stop` is not cleared after use, so unsubscribing has to stand being repeated.
    afterEach(() => {
      stop?.();
      store.storage.guardWrites(() => undefined);
    });

    /** A photo PUT and the backend's next look at it: the embedded store answers at once, S3 when asked. */
    async function putAndNotice(key: string, bytes: Buffer) {
      const answer = await put(await store.storage.presignPutObject(key, 'image/jpeg'), bytes, 'image/jpeg');
      // Folds both outcomes into plain values, so a case can compare status and outcome in one
      // `toEqual`, and a refusal by the store does not end the test early.
      const noticed = await store.storage.noticeObject(key).then(
        (found) => ({ found }),
        (error: StorageError) => ({ error: { statusCode: error.statusCode, message: error.message } }),
      );
      return { status: answer.status, noticed };
    }

    it('read the start of an object, copy it server-side and delete it', async () => {
      const key = freshKey('before-1.jpg');
      const photo = jpegBytes(1000);
      expect((await putAndNotice(key, photo)).noticed).toEqual({ found: true });
      expect((await store.storage.readObjectStart(key, 12))?.equals(photo.subarray(0, 12))).toBe(true);
      // Asking for more than there is gives what there is: 5000 requested, 1000 returned.
      expect((await store.storage.readObjectStart(key, 5000))?.length).toBe(1000);

      const copyKey = `sealed/${key}`;
      expect(await store.storage.copyObject(key, copyKey)).toEqual({ size: 1000, eTag: `"${md5(photo)}"` });
      expect(await store.storage.headObject(copyKey)).toMatchObject({
        contentType: 'image/jpeg',
        size: 1000,
      });
      expect((await readAll(await store.storage.readObject(copyKey))).equals(photo)).toBe(true);
      // A missing source is an answer, null, and not an error; the same goes for the head and
      // start of a missing object below.
      expect(await store.storage.copyObject(freshKey('never.jpg'), `sealed/${freshKey()}`)).toBeNull();

      await store.storage.deleteObject(key);
      // Repeated on purpose: deleting an object already gone has to succeed.
      await store.storage.deleteObject(key);
      expect(await store.storage.headObject(key)).toBeNull();
      expect(await store.storage.readObjectStart(key, 12)).toBeNull();
      expect(await store.storage.noticeObject(key)).toBe(false);

      // An empty object is not a missing one: its start is a buffer of length 0, where a missing
      // object gives null.
      const empty = freshKey('empty.jpg');
      await putAndNotice(empty, Buffer.alloc(0));
      expect((await store.storage.readObjectStart(empty, 12))?.length).toBe(0);
    });

    it('run the created-object listeners on a photo and delete what they refuse', async () => {
      // The listener reads the object through the store, so the bytes must be readable before the
      // object is finally accepted. It is asynchronous, so the store has to wait for it before it
      // can know of a refusal.
      stop = store.storage.onObjectCreated(async (key) => {
        const head = await store.storage.readObjectStart(key, 3);
        if (head?.[0] !== 0xff) throw refusal;
      });
      const refusedKey = freshKey('before-1.jpg');
      const refused = await putAndNotice(refusedKey, mp4Bytes(1000));
      // Checked after the notice, because on S3 the object exists between the PUT and the
      // backend's look, and that look is what deletes it.
      expect(await store.storage.headObject(refusedKey)).toBeNull();
      const taken = freshKey('before-2.jpg');
      expect((await putAndNotice(taken, jpegBytes(1000))).noticed).toEqual({ found: true });
      // The embedded store refuses the PUT itself; S3 took it, and the backend's look refuses it.
      expect(refused).toEqual(
        kind === 'embedded'
          ? { status: 422, noticed: { found: false } }
          : { status: 200, noticed: { error: { statusCode: 422, message: refusal.message } } },
      );
    });

    it('ask the write guard before a photo counts and before a video is assembled', async () => {
      const frozen = new StorageError('EVIDENCE_FROZEN');
      // Matches every key `freshKey` makes, while a copy under `sealed/` would pass. The guard
      // refuses by throwing, and the thrown error's status and message reach the caller.
      store.storage.guardWrites((key) => {
        if (key.startsWith('evidence/')) throw frozen;
      });
      const photoKey = freshKey('after-1.jpg');
      const photo = await putAndNotice(photoKey, jpegBytes(1000));
      expect(await store.storage.headObject(photoKey)).toBeNull();

      const key = freshKey();
      // Opening an upload succeeds with the guard in force; the refusal comes later, at the part's
      // PUT in the embedded store and at completion on S3.
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      const part = mp4Bytes(1000);
      const partPut = await put(await store.storage.presignUploadPart(key, uploadId, 1), part);
      if (kind === 'embedded') {
        expect(photo).toEqual({ status: 409, noticed: { found: false } });
        expect(partPut.status).toBe(409);
      } else {
        expect(photo).toEqual({
          status: 200,
          noticed: { error: { statusCode: 409, message: frozen.message } },
        });
        expect(partPut.status).toBe(200);
        await expect(
          store.storage.completeMultipartUpload(key, uploadId, [{ partNumber: 1, eTag: md5(part) }]),
        ).rejects.toMatchObject({ statusCode: 409, message: frozen.message });
      }
      expect(await store.storage.headObject(key)).toBeNull();
    });

    it('never keep a photo above the size limit', async () => {
      const key = freshKey('before-1.jpg');
      // 1048577 bytes, one above the limit. The embedded store answers 413 and has nothing to
      // notice; S3 takes the PUT with 200, and the notice then both reports 413 and removes the
      // object.
      const tooBig = await putAndNotice(key, jpegBytes(MAX_OBJECT_BYTES + 1));
      expect(tooBig).toEqual(
        kind === 'embedded'
          ? { status: 413, noticed: { found: false } }
          : {
              status: 200,
              noticed: { error: { statusCode: 413, message: errorBody('STORAGE_TOO_LARGE').message } },
            },
      );
      expect(await store.storage.headObject(key)).toBeNull();
    });
  });
});
