/*
 * Runs a multipart upload from end to end: a key is opened for upload through the storage
 * interface, the parts go over HTTP to presigned URLs, and the ETags answered there are handed
 * back to complete it. The resulting object is then read back and compared with the bytes sent.
 * The first group covers the life of an upload, including refusal, abort and restart; the second
 * covers the URLs themselves. Each test takes a fresh key, and the store's kind is consulted where
 * the answers rightly differ.
 */
import { randomBytes } from 'node:crypto';
/**
 * What every store must do with a video's multipart upload, run on the embedded store and on a real S3 service
 * (Ceph): S3's multipart rules, part URLs bound to what they allow, and browser access. Refusals of a presigned
 * request differ only in form: the embedded store answers `{code, message}`, an S3 service its XML error code.
 */
import { mp4Bytes } from '../../../testing/media';
import {
  APP_ORIGIN,
  eachStore,
  freshKey,
  MAX_PART_BYTES,
  md5,
  MiB,
  put,
  readAll,
  REFUSALS,
  refusalOf,
  TAMPERS,
  uploadParts,
} from '../../../testing/stores';
import { errorBody } from '../../../../src/contract';

// Jest's default of five seconds is too tight for tests that move many megabytes, some of them to
// a separate service.
jest.setTimeout(180_000);

eachStore((kind, store) => {
  describe('multipart upload', () => {
    it('assembles the parts byte for byte, answering each PUT with its quoted MD5', async () => {
      const key = freshKey();
      // Parts before the last must reach 5 MiB, while the last may be of any size. The odd 3 bytes
      // make part 2 differ in length from part 1, so the whole comes to 10,486,763 bytes.
      const parts = [mp4Bytes(5 * MiB), mp4Bytes(5 * MiB + 3), mp4Bytes(1000)];
      const created = jest.fn();
      const unsubscribe = store.storage.onObjectCreated(created);
      // Part 2 first goes up with other content, 3 bytes shorter than what is expected in the end.
      // If the store kept this version, the size, the ETag and the assembled bytes would all be
      // wrong.
      const { uploadId, eTags } = await uploadParts(store, key, [parts[0], mp4Bytes(5 * MiB), parts[2]]);
      // A part sent again, as after an answer lost on the way, replaces the earlier one.
      const resent = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      // The completion must name the ETag of the resent part, since the one from the first sending
      // no longer matches.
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
      // The suffix of a multipart ETag counts its parts, hence -3. Only the form is checked,
      // because this value is not the MD5 of the whole object.
      expect(result).toEqual({ size: whole.length, eTag: expect.stringMatching(/^"[0-9a-f]{32}-3"$/) });
      expect((await readAll(await store.storage.readObject(key))).equals(whole)).toBe(true);
      expect(await store.storage.headObject(key)).toEqual({
        size: whole.length,
        contentType: 'video/mp4',
        eTag: result.eTag,
      });
      // One call in all shows that the part PUTs, the resent one included, announce nothing and
      // that the completion does.
      expect(created.mock.calls).toEqual([[key]]);

      // Completing again, as after a lost answer, resolves the same and announces nothing new.
      expect(await store.storage.completeMultipartUpload(key, uploadId, refs)).toEqual(result);
      expect(created).toHaveBeenCalledTimes(1);
      // A repeat succeeds just for the list the object was made from. Leaving out part 3 must be
      // refused, not answered with the size and ETag of an object the caller did not describe.
      await expect(
        store.storage.completeMultipartUpload(key, uploadId, refs.slice(0, 2)),
      ).rejects.toMatchObject({
        statusCode: 400,
        message: errorBody('COMPLETED_WITH_OTHER_PARTS').message,
      });
      // The upload is gone once completed.
      await expect(store.storage.listParts(key, uploadId)).rejects.toMatchObject({ statusCode: 404 });
      // The URL can still be signed, as signing does not ask whether the upload is open. The
      // refusal comes when the part arrives.
      const late = await put(await store.storage.presignUploadPart(key, uploadId, 4), randomBytes(10));
      expect(late.status).toBe(404);
      unsubscribe();
    });

    it('checks the part list before assembling', async () => {
      const key = freshKey();
      // Part 2 is too small wherever another part follows it, but allowed as the last one. That
      // lets the cases below fail for one reason at a time: the list 1, 2, 3 trips on size, while
      // 1, 2 is fine but for the wrong ETag.
      const parts = [mp4Bytes(5 * MiB), randomBytes(100), randomBytes(100)];
      const { uploadId, eTags } = await uploadParts(store, key, parts);
      // The default is the ETag of the part's first sending. Part 4 was never sent and has none,
      // so its case below passes one in.
      const ref = (partNumber: number, eTag = eTags[partNumber - 1]) => ({ partNumber, eTag });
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
      // The cases run one after another on the same upload, so a refusal that closed or changed it
      // would make the following ones fail differently. Naming part 1 twice counts as wrong order:
      // part numbers must rise strictly.
      for (const { refs, errorCode, message } of cases) {
        await expect(store.storage.completeMultipartUpload(key, uploadId, refs)).rejects.toMatchObject({
          statusCode: 400,
          errorCode,
          message,
        });
      }
      // None of the refused lists may have left an object behind, not even a partial one.
      expect(await store.storage.readObject(key)).toBeNull();

      // A refused list leaves the upload open: with part 2 sent again at full size, the whole list goes through.
      parts[1] = mp4Bytes(5 * MiB);
      const resent = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      // Parts 1 and 3 keep the ETags of their first sending; part 2 needs the new one, because its
      // content was replaced.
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
      // One byte over the limit is the smallest body that has to be refused.
      const big = mp4Bytes(MAX_PART_BYTES + 1);
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 1), big);
      // A presigned PUT to S3 cannot be bounded beforehand: the completion refuses it instead.
      if (kind === 'embedded') {
        // The embedded route compares the declared length with its part limit before it streams
        // the body to disk.
        expect(answer.status).toBe(413);
      } else {
        expect(answer.status).toBe(200);
        // The ETag given is the right one for the stored part, so size is the sole ground for the
        // refusal.
        await expect(
          store.storage.completeMultipartUpload(key, uploadId, [{ partNumber: 1, eTag: md5(big) }]),
        ).rejects.toMatchObject({ statusCode: 413, errorCode: 'STORAGE_TOO_LARGE' });
      }
      // Whichever step refuses, the outcome is the same: no object under the key.
      expect(await store.storage.headObject(key)).toBeNull();
    });

    it('forgets an aborted upload', async () => {
      const key = freshKey();
      const { uploadId, eTags } = await uploadParts(store, key, [randomBytes(100)]);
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
      // A second abort is refused like any other call on an unknown upload, so callers that repeat
      // an abort must expect the 404.
      await expect(store.storage.abortMultipartUpload(key, uploadId)).rejects.toMatchObject(noSuchUpload);
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 2), randomBytes(10));
      expect(answer.status).toBe(404);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS.noSuchUpload[kind]);
    });

    it('keeps an unfinished upload across a restart of the backend', async () => {
      const key = freshKey();
      const parts = [mp4Bytes(5 * MiB), randomBytes(10)];
      // Just the first part is sent before the restart; the second follows under the same upload
      // id.
      const { uploadId, eTags } = await uploadParts(store, key, parts.slice(0, 1));
      await store.restart();
      const answer = await put(await store.storage.presignUploadPart(key, uploadId, 2), parts[1]);
      eTags.push(answer.headers.get('etag') ?? '');
      await store.storage.completeMultipartUpload(
        key,
        uploadId,
        eTags.map((eTag, i) => ({ partNumber: i + 1, eTag })),
      );
      // Part 1 has to come from what was stored before the restart, so this fails if parts or the
      // upload's record lived in memory alone.
      expect((await readAll(await store.storage.readObject(key))).equals(Buffer.concat(parts))).toBe(true);
    });
  });

  describe('presigned part URLs', () => {
    // Each row brings a change to make to a valid URL, the content type to send with it and the
    // name of the refusal expected.
    it.each(TAMPERS)('refuse %s with 403', async (_label, tamper, contentType, refusal) => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      const url = new URL(await store.storage.presignUploadPart(key, uploadId, 1, 60));
      // The URL is altered in place after signing, and its 60 seconds have barely begun, so expiry
      // does not hide the refusal being tested.
      tamper(url, key);
      const answer = await put(url.toString(), mp4Bytes(1000), contentType);
      expect(answer.status).toBe(403);
      expect(await refusalOf(kind, answer)).toBe(REFUSALS[refusal][kind]);
      // A refusal must also leave no trace: the upload is open but still without parts.
      expect(await store.storage.listParts(key, uploadId)).toEqual([]);
    });

    it('refuse an expired URL with 403', async () => {
      const key = freshKey();
      const { uploadId } = await store.storage.createMultipartUpload(key, 'video/mp4');
      // The URL is signed with the clock 61 s back and is valid for 60 s, so it has run out by the
      // time the clock is moved forward again. This saves the test a minute of real waiting.
      store.shiftClock(-61_000);
      const url = await store.storage.presignUploadPart(key, uploadId, 1, 60);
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
      // Node's fetch sends no preflight of its own, so the request a browser would make first is
      // built by hand.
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
      // A preflight alone is not enough: the answer to the PUT must carry its own headers. Without
      // the exposed ETag, a page could upload the part but not read the value it needs to complete
      // the upload.
      const answer = await put(url, randomBytes(10));
      expect(answer.headers.get('access-control-allow-origin')).toBe('*');
      expect(answer.headers.get('access-control-expose-headers')).toBe('ETag');
    });
  });
});
