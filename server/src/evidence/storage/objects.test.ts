/**
 * What every store must do with single objects (photos), and the means the backend keeps its rules with (the write
 * guard, created-object listeners, noticing what landed), on the embedded store and on a real S3 service (Ceph).
 */
import { jpegBytes, mp4Bytes } from '../../../testing/media';
import {
  eachStore,
  freshKey,
  MAX_OBJECT_BYTES,
  md5,
  put,
  readAll,
  REFUSALS,
  refusalOf,
} from '../../../testing/stores';
import { errorBody } from '../../../../src/contract';
import { StorageError } from './types';

// Three minutes replace Jest's default limit of five seconds, for each test and hook in this file.
jest.setTimeout(180_000);

// The callback's tests hold for both stores; `kind` picks the expected result where they differ.
// The embedded store checks a PUT while answering it, S3 only when `noticeObject` or the
// completion of an upload runs.
eachStore((kind, store) => {
  describe('single PUT of a photo', () => {
    it('stores the photo under its Content-Type, for presigned GETs to read', async () => {
      const key = freshKey('before-1.jpg');
      const photo = jpegBytes(300_000);
      const answer = await put(await store.storage.presignPutObject(key, 'image/jpeg'), photo, 'image/jpeg');
      expect(answer.status).toBe(200);
      // A single PUT has the plain MD5 of its bytes as ETag. On S3 `head` strips and restores the
      // quotes, so `headObject` below gives the same quoted form.
      expect(answer.headers.get('etag')).toBe(`"${md5(photo)}"`);
      expect(await store.storage.headObject(key)).toEqual({
        size: photo.length,
        contentType: 'image/jpeg',
        eTag: `"${md5(photo)}"`,
      });
      const download = await fetch(await store.storage.presignGetObject(key));
      expect(download.headers.get('content-type')).toBe('image/jpeg');
      expect(Buffer.from(await download.arrayBuffer()).equals(photo)).toBe(true);
      // A browser sent to it saves the file instead of showing it; where the store answers itself, it never sniffs
      // or runs what the file holds either.
      expect(download.headers.get('content-disposition')).toBe('attachment');
      // S3 answers the GET itself, and the presigned URL asks it only for the Content-Disposition,
      // so these two headers are expected of the embedded store alone.
      if (kind === 'embedded')
        expect({
          nosniff: download.headers.get('x-content-type-options'),
          policy: download.headers.get('content-security-policy'),
        }).toEqual({ nosniff: 'nosniff', policy: 'sandbox' });
      expect(await store.storage.headObject(freshKey('never.jpg'))).toBeNull();
    });

    it('refuses another Content-Type and stores nothing', async () => {
      const key = freshKey('before-1.jpg');
      const url = await store.storage.presignPutObject(key, 'image/jpeg');
      // The Content-Type is among the signed headers, so a PUT that sends another one no longer
      // matches its signature.
      const answer = await put(url, jpegBytes(1000), 'image/png');
      expect(answer.status).toBe(403);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS.signature[kind]);
      expect(await store.storage.headObject(key)).toBeNull();
    });
  });

  describe('the means the backend keeps its rules with', () => {
    const refusal = new StorageError('CONTENT_REFUSED', 'photo');
    let stop: (() => void) | undefined;
    // The store is shared by the tests, so a guard or listener left behind would act on the next
    // one. `stop` is never reset and may run again after a later test; on S3 that only deletes an
    // absent entry from a Set.
    afterEach(() => {
      stop?.();
      store.storage.guardWrites(() => undefined);
    });

    /** A photo PUT and the backend's next look at it: the embedded store answers at once, S3 when asked. */
    async function putAndNotice(key: string, bytes: Buffer) {
      const answer = await put(await store.storage.presignPutObject(key, 'image/jpeg'), bytes, 'image/jpeg');
      // Both outcomes become plain values, so a test can compare a refusal with one `toEqual`. On
      // S3 this call checks the size, then the guard, then the listeners, and the first refusal
      // ends it.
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
      expect((await store.storage.readObjectRange(key, 0, 12))?.equals(photo.subarray(0, 12))).toBe(true);
      expect((await store.storage.readObjectRange(key, 0, 5000))?.length).toBe(1000);
      // A range is cut at the end of the object: 20 bytes from 990 ask for 990 to 1009, and only
      // the ten up to 999 exist.
      expect((await store.storage.readObjectRange(key, 990, 20))?.equals(photo.subarray(990))).toBe(true);
      // Offset 1000 is just past the last byte, 999. S3 refuses such a range, and the store turns
      // that into an empty buffer; null is kept for a missing object.
      expect((await store.storage.readObjectRange(key, 1000, 20))?.length).toBe(0);

      const copyKey = `sealed/${key}`;
      expect(await store.storage.copyObject(key, copyKey)).toEqual({ size: 1000, eTag: `"${md5(photo)}"` });
      // The copy is made without naming a Content-Type, so it must take over that of its source.
      expect(await store.storage.headObject(copyKey)).toMatchObject({
        contentType: 'image/jpeg',
        size: 1000,
      });
      expect((await readAll(await store.storage.readObject(copyKey))).equals(photo)).toBe(true);
      expect(await store.storage.copyObject(freshKey('never.jpg'), `sealed/${freshKey()}`)).toBeNull();

      await store.storage.deleteObject(key);
      // Deleting a key that is already gone must succeed, so a caller may repeat a delete.
      await store.storage.deleteObject(key);
      expect(await store.storage.headObject(key)).toBeNull();
      expect(await store.storage.readObjectRange(key, 0, 12)).toBeNull();
      expect(await store.storage.noticeObject(key)).toBe(false);

      const empty = freshKey('empty.jpg');
      await putAndNotice(empty, Buffer.alloc(0));
      // In an empty object even offset 0 lies past the end, yet the object exists, so the result
      // is an empty buffer and not null.
      expect((await store.storage.readObjectRange(empty, 0, 12))?.length).toBe(0);
    });

    it('run the created-object listeners on a photo and delete what they refuse', async () => {
      stop = store.storage.onObjectCreated(async (key) => {
        const head = await store.storage.readObjectRange(key, 0, 3);
        // A JPEG starts with the byte 0xff. An empty or missing object gives undefined here and is
        // refused as well.
        if (head?.[0] !== 0xff) throw refusal;
      });
      const refusedKey = freshKey('before-1.jpg');
      // The MP4 bytes are sent as image/jpeg, so the signature matches and only the listener,
      // which reads the content, can refuse them.
      const refused = await putAndNotice(refusedKey, mp4Bytes(1000));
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
      // A new guard replaces the one before it, whereas listeners add up.
      store.storage.guardWrites((key) => {
        if (key.startsWith('evidence/')) throw frozen;
      });
      const photoKey = freshKey('after-1.jpg');
      const photo = await putAndNotice(photoKey, jpegBytes(1000));
      expect(await store.storage.headObject(photoKey)).toBeNull();

      const key = freshKey();
      // Opening an upload does not ask the guard on either store; the refusal comes with the part
      // or with the completion.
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
        // The 5 MiB minimum spares the last part, so this single part of 1000 bytes passes the
        // matching. The guard is asked after that and before S3 is told to assemble, so the 409 is
        // the guard's.
        await expect(
          store.storage.completeMultipartUpload(key, uploadId, [{ partNumber: 1, eTag: md5(part) }]),
        ).rejects.toMatchObject({ statusCode: 409, message: frozen.message });
      }
      expect(await store.storage.headObject(key)).toBeNull();
    });

    it('never keep a photo above the size limit', async () => {
      const key = freshKey('before-1.jpg');
      // One byte over is the smallest size refused, as the limit itself is still accepted. S3
      // takes the PUT because a presigned URL cannot bound its size; `noticeObject` then deletes
      // the object before it throws.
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
