/**
 * What evidence and identity photos may become, on each store. The embedded store refuses at the PUT what breaks a
 * rule. On S3 the PUT goes straight to the service, which tells the backend nothing and cannot be stopped while its
 * URL lives: the same rules hold once the backend looks (a listing, a submission, a request for another upload),
 * and what is handed over is sealed in copies. What the app, the quotas and staff see is the same on both.
 */
import { jpegBytes, mp4Bytes } from '../../testing/media';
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
import { sweepPhotoObjects } from './photos';

jest.setTimeout(120_000);

onEachStore(({ kind, startServer, refusedPut }) => {
  describe('the evidence path', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.stop());

    it('counts a photo once it has landed, lists the video once completed, and serves staff the bytes', async () => {
      const work = await runnerAtWork(server);
      const { uploadUrl } = (await work.photoUrl('PHOTO_BEFORE')).body;
      // Where a URL cannot be revoked, it lives only as long as taking one photo up needs.
      if (kind === 's3') expect(new URL(uploadUrl).searchParams.get('X-Amz-Expires')).toBe('120');
      // An issued URL that was never used is no photo.
      expect(await work.listed()).toEqual([]);
      const photo = jpegBytes(3000);
      expect((await put(uploadUrl, photo)).status).toBe(200);
      expect(await work.listed()).toEqual(['PHOTO_BEFORE']);

      const video = mp4Bytes(6 * MiB);
      const upload = await work.video([video.subarray(0, 5 * MiB), video.subarray(5 * MiB)]);
      expect((await upload.complete()).body).toMatchObject({ size: video.length });
      // The app repeats a completion whose answer it lost.
      expect((await upload.complete()).status).toBe(200);
      expect(await work.listed()).toEqual(['PHOTO_BEFORE', 'VIDEO']);
      expect((await work.submit()).body).toEqual({ status: 'DELIVERED' });

      const staff = await work.evidence();
      const read = (type: string) => bytesAt(staff.find((a: { type: string }) => a.type === type).url);
      expect((await read('VIDEO')).equals(video)).toBe(true);
      expect((await read('PHOTO_BEFORE')).equals(photo)).toBe(true);
    });

    it('counts a photo that landed unlisted by the time the evidence is submitted', async () => {
      const work = await runnerAtWork(server);
      expect((await put((await work.photoUrl('PHOTO_AFTER')).body.uploadUrl, jpegBytes(2000))).status).toBe(
        200,
      );
      expect((await (await work.video([mp4Bytes(1000)])).complete()).status).toBe(200);
      expect((await work.submit()).status).toBe(200);
      expect((await work.evidence()).map((a: { type: string }) => a.type).sort()).toEqual([
        'PHOTO_AFTER',
        'VIDEO',
      ]);
    });

    it('takes identity photos once they have landed and shows staff the submitted ones', async () => {
      const kyc = await runnerInReview(server);
      const photos = new Map<string, Buffer>();
      const documents: { type: string; storageKey: string }[] = [];
      for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
        const { uploadUrl, storageKey } = (await kyc.uploadUrl(type)).body;
        documents.push({ type, storageKey });
        // The selfie's URL is issued but never used.
        if (type === 'SELFIE') continue;
        photos.set(type, jpegBytes(2000));
        expect((await put(uploadUrl, photos.get(type)!)).status).toBe(200);
      }
      expect(await kyc.submit(documents)).toEqual({
        status: 400,
        body: { code: 'KYC_DOCUMENTS_INVALID', message: ['SELFIE 的照片尚未上传完成'] },
      });

      const selfie = (await kyc.uploadUrl('SELFIE')).body;
      photos.set('SELFIE', jpegBytes(2000));
      expect((await put(selfie.uploadUrl, photos.get('SELFIE')!)).status).toBe(200);
      documents[2].storageKey = selfie.storageKey;
      expect(await kyc.submit(documents)).toEqual({ status: 200, body: { kycStatus: 'PENDING' } });
      for (const [type, bytes] of photos) expect((await kyc.seenByStaff(type)).equals(bytes)).toBe(true);
    });
  });

  describe('evidence and identity photos are written once', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.stop());

    it('refuses to replace a photo once the evidence is submitted, through its old URL or an unused one', async () => {
      const work = await runnerAtWork(server);
      const before = (await work.photoUrl('PHOTO_BEFORE')).body;
      const unused = (await work.photoUrl('PHOTO_AFTER')).body;
      const original = jpegBytes(5000);
      expect((await put(before.uploadUrl, original)).status).toBe(200);
      expect((await (await work.video([mp4Bytes(2000)])).complete()).status).toBe(200);
      expect((await work.submit()).body).toEqual({ status: 'DELIVERED' });

      for (const url of [before.uploadUrl, unused.uploadUrl]) {
        await refusedPut(await put(url, jpegBytes(5000)), 409, {
          code: 'EVIDENCE_FROZEN',
          message: '服务证明已提交，不能再上传或更改',
        });
      }

      const assets = await work.evidence();
      expect(assets.map((a: { type: string }) => a.type).sort()).toEqual(['PHOTO_BEFORE', 'VIDEO']);
      const photo = assets.find((a: { type: string }) => a.type === 'PHOTO_BEFORE');
      expect((await bytesAt(photo.url)).equals(original)).toBe(true);
      expect(await work.listed()).toEqual(['PHOTO_BEFORE', 'VIDEO']);

      // What the late PUTs left, with nothing pointing at it, is gone once their URLs have expired.
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      if (kind === 's3') {
        for (const key of [before.storageKey, unused.storageKey])
          expect(await server.backend.ctx.storage.headObject(key)).toBeNull();
      }
      expect((await bytesAt((await work.evidence())[0].url)).length).toBeGreaterThan(0);
    });

    it('refuses to swap an identity photo while its review is pending', async () => {
      const kyc = await runnerInReview(server);
      const documents = [];
      const originals: Record<string, Buffer> = {};
      for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
        const { uploadUrl, storageKey } = (await kyc.uploadUrl(type)).body;
        originals[type] = jpegBytes(3000);
        expect((await put(uploadUrl, originals[type])).status).toBe(200);
        documents.push({ type, storageKey, uploadUrl });
      }
      const spare = (await kyc.uploadUrl('SELFIE')).body;
      const submitted = await kyc.submit(documents.map(({ type, storageKey }) => ({ type, storageKey })));
      expect(submitted.status).toBe(200);

      await refusedPut(await put(documents[0].uploadUrl, jpegBytes(3000)), 409);
      await refusedPut(await put(spare.uploadUrl, jpegBytes(3000)), 409, {
        code: 'KYC_FROZEN',
        message: '身份资料正在审核或已通过，不能再上传或更改',
      });
      expect((await kyc.seenByStaff('ID_FRONT')).equals(originals.ID_FRONT)).toBe(true);
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      expect((await kyc.seenByStaff('ID_FRONT')).equals(originals.ID_FRONT)).toBe(true);
    });

    it('hands over the photo that was checked: one replaced through its URL before submission is not taken', async () => {
      const work = await runnerAtWork(server);
      const before = (await work.photoUrl('PHOTO_BEFORE')).body;
      const original = jpegBytes(4000);
      expect((await put(before.uploadUrl, original)).status).toBe(200);
      expect(await work.listed()).toEqual(['PHOTO_BEFORE']);
      expect((await (await work.video([mp4Bytes(2000)])).complete()).status).toBe(200);
      const replaced = await put(before.uploadUrl, mp4Bytes(4000));
      if (kind === 'embedded') {
        await refusedPut(replaced, 409, { code: 'OBJECT_EXISTS', message: '该文件已上传，不能覆盖' });
        expect((await work.submit()).status).toBe(200);
      } else {
        // The copy handed over is checked again: no JPEG any more, so the photo is dropped and can be taken anew.
        expect(replaced.status).toBe(200);
        expect(await work.submit()).toEqual({
          status: 422,
          body: { code: 'CONTENT_REFUSED', message: '照片必须是 JPEG 格式' },
        });
        expect(await work.listed()).toEqual(['VIDEO']);
        expect((await put((await work.photoUrl('PHOTO_BEFORE')).body.uploadUrl, original)).status).toBe(200);
        expect((await work.submit()).status).toBe(200);
      }
      const [photo] = (await work.evidence()).filter((a: { type: string }) => a.type === 'PHOTO_BEFORE');
      expect((await bytesAt(photo.url)).equals(original)).toBe(true);
    });
  });
});
