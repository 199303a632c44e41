/**
 * What storage takes, and how much of it each account may hold, on each store (see evidence.test.ts).
 */
import { FTYP, jpegBytes, mp4Bytes, webmBytes } from '../../testing/media';
import {
  afterUrlsExpired,
  bytesAt,
  MiB,
  onEachStore,
  put,
  runnerAtWork,
  runnerInReview,
} from '../../testing/evidence';
import type { TestServer } from '../../testing/backend';
import type { Settings } from '../platform/settings';
import { sweepPhotoObjects } from './photos';

/** What a hostile client would have served back as a page: a file that begins as media and goes on as HTML. */
const PAGE = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');

// Applies to hooks as well as tests, so starting a server in beforeAll has the same 120 seconds;
// Jest's default of 5 would be tight for cases that move megabytes.
jest.setTimeout(120_000);

// Everything below runs against every store. Refusals are checked through refusedPut instead of on
// the PUT's own response, because a store whose seesPuts is false applies its rules only when the
// backend looks for the object.
onEachStore(({ startServer, refusedPut }) => {
  describe('what storage takes', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.stop());

    it('takes a retake through a URL of its own, never over the first photo, and deletes the one it replaced', async () => {
      const work = await runnerAtWork(server);
      const first = (await work.photoUrl()).body;
      // Both URLs are requested before either is used, so two uploads for the same photo are open
      // at once, each with its own key.
      const second = (await work.photoUrl()).body;
      await put(first.uploadUrl, jpegBytes(1000));
      // The first photo has landed by now, so write-once holds for its key even though the URL
      // itself has not expired.
      await refusedPut(await put(first.uploadUrl, jpegBytes(1000)), 409, {
        code: 'OBJECT_EXISTS',
        message: '该文件已上传，不能覆盖',
      });
      const retake = jpegBytes(1000);
      await put(second.uploadUrl, retake);
      // Read before the first key is checked: a store that does not see PUTs learns of the retake
      // only when the backend looks for it, and the old object can be deleted only after that.
      const [asset] = await work.evidence();
      expect(await server.backend.ctx.storage.headObject(first.storageKey)).toBeNull();
      expect((await bytesAt(asset.url)).equals(retake)).toBe(true);
    });

    // The rows spoil a JPEG at different places. Four good opening bytes followed by HTML show
    // that the start alone does not decide, and cutting 2000 bytes to 1998 removes just the
    // two-byte end marker.
    it.each([
      ['no bytes at all', new Uint8Array(0)],
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
      ['an MP4', mp4Bytes(2000)],
      ['the head of a JPEG alone', jpegBytes(2000).subarray(0, 200)],
      ['the start of a JPEG followed by a web page', Buffer.concat([jpegBytes(200).subarray(0, 4), PAGE])],
      ['a JPEG without its end marker', jpegBytes(2000).subarray(0, 1998)],
    ])('refuses %s as a photo and keeps nothing of it', async (_label, bytes) => {
      const work = await runnerAtWork(server);
      const { uploadUrl, storageKey } = (await work.photoUrl()).body;
      await refusedPut(await put(uploadUrl, bytes), 422, {
        code: 'CONTENT_REFUSED',
        message: '照片必须是 JPEG 格式',
      });
      // Neither the record nor the object may remain: the evidence lists no asset, and the storage
      // has nothing at the key.
      expect(await work.evidence()).toEqual([]);
      expect(await server.backend.ctx.storage.headObject(storageKey)).toBeNull();
    });

    it('refuses a photo above the size limit and keeps nothing of it', async () => {
      // The lower limit needs a server of its own, which the finally block stops because afterAll
      // knows only the shared one.
      const small = await startServer({ photoMaxBytes: 64 * 1024 });
      try {
        const work = await runnerAtWork(small);
        const { uploadUrl, storageKey } = (await work.photoUrl()).body;
        // One byte over the limit: 65,537 bytes against 65,536. The content is otherwise a proper
        // JPEG, so size is the reason for the 413.
        await refusedPut(await put(uploadUrl, jpegBytes(64 * 1024 + 1)), 413, {
          code: 'STORAGE_TOO_LARGE',
          message: '上传内容过大',
        });
        expect(await work.listed()).toEqual([]);
        expect(await small.backend.ctx.storage.headObject(storageKey)).toBeNull();
      } finally {
        await small.stop();
      }
    });

    it('refuses an identity photo that is no JPEG, and its key at submission', async () => {
      const kyc = await runnerInReview(server);
      const { uploadUrl, storageKey } = (await kyc.uploadUrl('ID_FRONT')).body;
      await refusedPut(await put(uploadUrl, mp4Bytes(500)), 422);
      // The refused key is handed in first, with two made-up keys to complete the set, so the
      // first message of the 400 is the one about ID_FRONT.
      const submitted = await kyc.submit([
        { type: 'ID_FRONT', storageKey },
        { type: 'ID_BACK', storageKey: 'kyc/x/back.jpg' },
        { type: 'SELFIE', storageKey: 'kyc/x/selfie.jpg' },
      ]);
      expect(submitted.status).toBe(400);
      expect(submitted.body.message[0]).toBe('ID_FRONT 的照片已被更新的照片取代或不是 JPEG 格式');
    });

    // The last column is the status expected of the completion. The random bytes are a JPEG with
    // its first byte zeroed, and the MP4 whose boxes do not add up is a whole one with a single
    // stray byte after it.
    it.each([
      ['an MP4', mp4Bytes(2000), 200],
      ['the browser recorder’s WebM', webmBytes(2000), 200],
      ['2 KB of random bytes', Buffer.from(jpegBytes(2000).map((b, i) => (i === 0 ? 0 : b))), 422],
      ['an empty file', new Uint8Array(0), 422],
      ['an 8-byte "ftyp" alone', Buffer.from('0000000866747970', 'hex'), 422],
      ['an "ftyp" followed by a web page', Buffer.concat([FTYP, PAGE]), 422],
      ['an MP4 whose boxes do not add up', Buffer.concat([mp4Bytes(2000), Buffer.from('ab', 'hex')]), 422],
      [
        'an MP4 without its movie box',
        Buffer.concat([FTYP, Buffer.from('0000000c6d646174ffffffff', 'hex')]),
        422,
      ],
      [
        'the start of a WebM followed by a web page',
        Buffer.concat([webmBytes(100).subarray(0, 4), PAGE]),
        422,
      ],
    ])('takes %s as the video only when it is one', async (_label, bytes, status) => {
      const work = await runnerAtWork(server);
      // The bytes go up as a single part; the verdict on them is read from the completion, not
      // from the part PUT.
      const upload = await work.video([bytes]);
      const first = await upload.complete();
      expect(first.status).toBe(status);
      const types = (await work.evidence()).map((a: { type: string }) => a.type);
      // Accepted rows end here; what follows is about refusals only.
      if (status === 200) {
        expect(types).toEqual(['VIDEO']);
        return;
      }
      expect(first.body).toEqual({ code: 'CONTENT_REFUSED', message: '无法识别的视频文件，请上传 MP4 视频' });
      expect(types).toEqual([]);
      // Final: the same completion again is refused again, and the upload takes no more parts.
      expect((await upload.complete()).status).toBe(422);
      const part = await server.api('POST', `${work.ev}/video-upload-part`, {
        token: work.token,
        body: { uploadId: upload.uploadId, partNumber: 2 },
      });
      expect(part.status).toBe(422);
    });
  });

  describe('limits on uploads', () => {
    let server: TestServer;
    // Each test picks its own settings, so the server is started inside the test and assigned to
    // the outer variable for afterEach to stop.
    const start = (settings: Partial<Settings>) => startServer(settings).then((s) => (server = s));
    afterEach(() => server.stop());

    it('hands out a bounded number of open upload URLs per account', async () => {
      await start({ openUploadsPerUser: 3 });
      const work = await runnerAtWork(server);
      const urls = [];
      // Requested one after another, none of them used, so all three count as open when the fourth
      // is asked for.
      for (let i = 0; i < 3; i++) urls.push((await work.photoUrl()).body);
      const refused = await work.photoUrl();
      expect(refused).toEqual({
        status: 429,
        body: { code: 'TOO_MANY_OPEN_UPLOADS', message: '未完成的上传过多，请等已开始的上传完成后再试' },
      });
      // A landed photo no longer counts as open: three fall to two, which leaves room for one more
      // URL.
      await put(urls[0].uploadUrl, jpegBytes(500));
      expect((await work.photoUrl()).status).toBe(200);
    });

    it('stops handing out URLs once an account’s stored bytes would pass its quota', async () => {
      await start({ photoMaxBytes: 1 * MiB, storageQuotaBytesPerUser: 40 * MiB });
      const work = await runnerAtWork(server);
      // Each photo is exactly photoMaxBytes long, which the limit still allows, so together they
      // hold 2 MiB.
      for (const type of ['PHOTO_BEFORE', 'PHOTO_AFTER'])
        await put((await work.photoUrl(type)).body.uploadUrl, jpegBytes(MiB));

      const { partUrl } = await work.openVideo();
      await put((await partUrl(1)).body.url, mp4Bytes(6 * MiB), 'application/octet-stream');
      // 2 MiB of photos and 6 MiB of parts held: room for a part of up to 32 MiB, but then no more.
      expect((await partUrl(2)).status).toBe(200);
      // Part 2 is asked for again and must be granted again, as nothing more has been stored. Its
      // 1 MiB brings the total to 9 MiB, and 9 + 32 = 41 passes the quota of 40, whereas 8 + 32
      // just met it.
      await put((await partUrl(2)).body.url, new Uint8Array(MiB), 'application/octet-stream');
      expect(await partUrl(3)).toEqual({
        status: 413,
        body: { code: 'QUOTA_FULL', message: '存储空间已达上限，暂时不能再上传' },
      });
    });

    it('aborts a video upload left unfinished too long and deletes its parts', async () => {
      await start({ uploadAbandonAfterS: 1 });
      const work = await runnerAtWork(server);
      const { uploadId, storageKey, partUrl } = await work.openVideo();
      const part = (await partUrl(1)).body;
      // A part has to be stored first, or there would be nothing for the abort to delete.
      expect((await put(part.url, mp4Bytes(1000), 'application/octet-stream')).status).toBe(200);

      // Waits in real time beyond the one second after which the upload counts as abandoned.
      await new Promise((resolve) => setTimeout(resolve, 1600));
      const again = await partUrl(2);
      expect(again).toEqual({
        status: 409,
        body: { code: 'UPLOAD_ABANDONED', message: '该上传长时间未完成，已被取消，请重新上传' },
      });
      // The storage itself must have dropped the upload: listParts rejects once an upload is
      // aborted, whereas a mere mark in the database would still let it list part 1.
      await expect(server.backend.ctx.storage.listParts(storageKey, uploadId)).rejects.toMatchObject({
        errorCode: 'NO_SUCH_UPLOAD',
      });
    });
  });

  describe('photos whose URL expired unlooked-at', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.stop());

    it('still count when they landed in time, and what nothing points at is deleted', async () => {
      const work = await runnerAtWork(server);
      const landed = (await work.photoUrl('PHOTO_BEFORE')).body;
      const unused = (await work.photoUrl('PHOTO_AFTER')).body;
      const photo = jpegBytes(2500);
      expect((await put(landed.uploadUrl, photo)).status).toBe(200);
      // Called directly, with a time as its argument, so the test need not wait for expiry.
      // Nothing asks for the evidence between the PUT and this call, so on a store that does not
      // see PUTs it is left to the sweep to find the photo.
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      expect(await work.listed()).toEqual(['PHOTO_BEFORE']);
      expect((await bytesAt((await work.evidence())[0].url)).equals(photo)).toBe(true);
      expect(await server.backend.ctx.storage.headObject(unused.storageKey)).toBeNull();
    });

    it('keep identity photos that landed in time for the submission that comes later', async () => {
      const kyc = await runnerInReview(server);
      const documents: { type: string; storageKey: string }[] = [];
      // Keeps the bytes sent for each type, to compare with what staff are shown at the end.
      const photos: Record<string, Buffer> = {};
      for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
        const { uploadUrl, storageKey } = (await kyc.uploadUrl(type)).body;
        photos[type] = jpegBytes(2000);
        expect((await put(uploadUrl, photos[type])).status).toBe(200);
        documents.push({ type, storageKey });
      }
      // Runs between upload and submission, when no submission names these keys yet; the sweep
      // must not take them for leftovers.
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      expect((await kyc.submit(documents)).status).toBe(200);
      expect((await kyc.seenByStaff('SELFIE')).equals(photos.SELFIE)).toBe(true);
    });
  });
});
