/**
 * What evidence and identity photos may become, on each store. The embedded store refuses at the PUT what breaks a
 * rule. On S3 the PUT goes straight to the service, which tells the backend nothing and cannot be stopped while its
 * URL lives: the same rules hold once the backend looks (a listing, a submission, a request for another upload),
 * and what is handed over is sealed in copies. What the app, the quotas and staff see is the same on both.
 */
import { jpegBytes, mp4Bytes, stampMp4 } from '../../testing/media';
import { reportCephSkip, storesUnderTest } from '../../testing/ceph';
import type { Settings } from '../platform/settings';
import { newRunner, orderTakenBy, startTestServer, type TestServer } from '../../testing/backend';
import { sweepPhotoObjects } from './photos';

jest.setTimeout(120_000);

const MiB = 1024 * 1024;
const put = (url: string, bytes: Uint8Array, type = 'image/jpeg') =>
  fetch(url, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(bytes) });
const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
/** Later than any photo URL issued now lives, and than any PUT through one could still be arriving. */
const afterUrlsExpired = () => Date.now() + 20 * 60 * 1000;

/** A runner of its own with an assignment under way. */
async function runnerAtWork(server: TestServer) {
  const runner = await newRunner(server, 'evidence');
  const { orderId, assignmentId } = await orderTakenBy(server, runner.id);
  await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
  const token = runner.accessToken;
  const ev = `/runner/assignments/${assignmentId}/evidence`;
  const photoUrl = (type = 'PHOTO_BEFORE') =>
    server.api('POST', `${ev}/photo-upload-url`, { token, body: { type, contentType: 'image/jpeg' } });
  /** Sends these parts as one video upload and completes it. */
  const video = async (parts: Uint8Array[]) => {
    const { uploadId } = (
      await server.api('POST', `${ev}/video-upload-init`, { token, body: { contentType: 'video/mp4' } })
    ).body;
    const refs: { partNumber: number; eTag: string }[] = [];
    for (const [i, bytes] of parts.entries()) {
      const { url } = (
        await server.api('POST', `${ev}/video-upload-part`, { token, body: { uploadId, partNumber: i + 1 } })
      ).body;
      const answer = await put(url, bytes, 'application/octet-stream');
      refs.push({ partNumber: i + 1, eTag: answer.headers.get('etag')! });
    }
    const complete = () =>
      server.api('POST', `${ev}/video-upload-complete`, { token, body: { uploadId, parts: refs } });
    return { uploadId, complete };
  };
  const submit = () => server.api('POST', `${ev}/submit`, { token });
  /** What staff see: the evidence with presigned GET URLs. */
  const evidence = async () => (await server.admin('GET', `/assignments/${assignmentId}/evidence`)).body;
  /** What the app sees: the types of the assets listed with the runner's assignments. */
  const listed = async () =>
    (await server.api('GET', '/runner/assignments', { token })).body
      .find((a: { id: string }) => a.id === assignmentId)
      .evidence.assets.map((a: { type: string }) => a.type)
      .sort();
  return { runner, token, orderId, assignmentId, ev, photoUrl, video, submit, evidence, listed };
}

async function runnerInReview(server: TestServer) {
  const reg = await server.api('POST', '/auth/register', {
    body: { email: `kyc-${Math.random().toString(36).slice(2, 8)}@test.example`, password: 'password-123' },
  });
  const token = reg.body.accessToken;
  await server.api('PUT', '/runners/me/profile', {
    token,
    body: { displayName: '小林', baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 },
  });
  const uploadUrl = (type: string) =>
    server.api('POST', '/runners/me/kyc/upload-url', { token, body: { type, contentType: 'image/jpeg' } });
  const userId = (await server.api('GET', '/auth/me', { token })).body.id as string;
  const submit = (documents: { type: string; storageKey: string }[]) =>
    server.api('POST', '/runners/me/kyc/submit', { token, body: { documents } });
  const seenByStaff = async (type: string) => {
    const doc = await fetch(`${server.origin}/api/v1/admin/kyc/${userId}/documents/${type}`, {
      headers: { 'x-admin-token': server.backend.adminToken },
    });
    return Buffer.from(await doc.arrayBuffer());
  };
  return { token, userId, uploadUrl, submit, seenByStaff };
}

describe.each(storesUnderTest('evidence'))('$name', ({ kind, skip, open }) => {
  if (skip) {
    reportCephSkip(skip);
    it.skip(`skipped: ${skip}`, () => undefined);
    return;
  }
  let storeSettings: Partial<Settings>;
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ settings: storeSettings, release } = await open());
  });
  afterAll(() => release?.());
  const startServer = (settings: Partial<Settings> = {}) =>
    startTestServer({ ...storeSettings, ...settings });

  /**
   * The answer to a PUT that breaks a rule: the embedded store refuses it; an S3 service takes it, and the rule
   * holds when the backend next looks.
   */
  const refusedPut = async (
    answer: Response,
    status: number,
    refusal?: { code: string; message: string },
  ) => {
    if (kind === 's3') {
      expect(answer.status).toBe(200);
      return;
    }
    expect(answer.status).toBe(status);
    if (refusal) expect(await answer.json()).toEqual(refusal);
  };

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
        expect(await work.submit()).toEqual({ status: 422, body: { message: '照片必须是 JPEG 格式' } });
        expect(await work.listed()).toEqual(['VIDEO']);
        expect((await put((await work.photoUrl('PHOTO_BEFORE')).body.uploadUrl, original)).status).toBe(200);
        expect((await work.submit()).status).toBe(200);
      }
      const [photo] = (await work.evidence()).filter((a: { type: string }) => a.type === 'PHOTO_BEFORE');
      expect((await bytesAt(photo.url)).equals(original)).toBe(true);
    });
  });

  describe('what storage takes', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer();
    });
    afterAll(() => server.stop());

    it('takes a retake through a URL of its own, never over the first photo, and deletes the one it replaced', async () => {
      const work = await runnerAtWork(server);
      const first = (await work.photoUrl()).body;
      const second = (await work.photoUrl()).body;
      await put(first.uploadUrl, jpegBytes(1000));
      await refusedPut(await put(first.uploadUrl, jpegBytes(1000)), 409, {
        code: 'OBJECT_EXISTS',
        message: '该文件已上传，不能覆盖',
      });
      const retake = jpegBytes(1000);
      await put(second.uploadUrl, retake);
      const [asset] = await work.evidence();
      expect(await server.backend.ctx.storage.headObject(first.storageKey)).toBeNull();
      expect((await bytesAt(asset.url)).equals(retake)).toBe(true);
    });

    it.each([
      ['no bytes at all', new Uint8Array(0)],
      ['a PNG', Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')],
      ['random bytes', mp4Bytes(2000)],
    ])('refuses %s as a photo and keeps nothing of it', async (_label, bytes) => {
      const work = await runnerAtWork(server);
      const { uploadUrl, storageKey } = (await work.photoUrl()).body;
      await refusedPut(await put(uploadUrl, bytes), 422, {
        code: 'CONTENT_REFUSED',
        message: '照片必须是 JPEG 格式',
      });
      expect(await work.evidence()).toEqual([]);
      expect(await server.backend.ctx.storage.headObject(storageKey)).toBeNull();
    });

    it('refuses a photo above the size limit and keeps nothing of it', async () => {
      const small = await startServer({ photoMaxBytes: 64 * 1024 });
      try {
        const work = await runnerAtWork(small);
        const { uploadUrl, storageKey } = (await work.photoUrl()).body;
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
      const submitted = await kyc.submit([
        { type: 'ID_FRONT', storageKey },
        { type: 'ID_BACK', storageKey: 'kyc/x/back.jpg' },
        { type: 'SELFIE', storageKey: 'kyc/x/selfie.jpg' },
      ]);
      expect(submitted.status).toBe(400);
      expect(submitted.body.message[0]).toBe('ID_FRONT 的照片已被更新的照片取代或不是 JPEG 格式');
    });

    it.each([
      ['an MP4', mp4Bytes(2000), 200],
      [
        'the browser recorder’s WebM',
        Buffer.concat([Buffer.from('1a45dfa3', 'hex'), mp4Bytes(2000).subarray(4)]),
        200,
      ],
      ['2 KB of random bytes', Buffer.from(jpegBytes(2000).map((b, i) => (i === 0 ? 0 : b))), 422],
      ['an empty file', new Uint8Array(0), 422],
    ])('takes %s as the video only when it starts like one', async (_label, bytes, status) => {
      const work = await runnerAtWork(server);
      const upload = await work.video([bytes]);
      const first = await upload.complete();
      expect(first.status).toBe(status);
      const types = (await work.evidence()).map((a: { type: string }) => a.type);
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
    const start = (settings: Partial<Settings>) => startServer(settings).then((s) => (server = s));
    afterEach(() => server.stop());

    it('hands out a bounded number of open upload URLs per account', async () => {
      await start({ openUploadsPerUser: 3 });
      const work = await runnerAtWork(server);
      const urls = [];
      for (let i = 0; i < 3; i++) urls.push((await work.photoUrl()).body);
      const refused = await work.photoUrl();
      expect(refused).toEqual({
        status: 429,
        body: { code: 'TOO_MANY_OPEN_UPLOADS', message: '未完成的上传过多，请等已开始的上传完成后再试' },
      });
      await put(urls[0].uploadUrl, jpegBytes(500));
      expect((await work.photoUrl()).status).toBe(200);
    });

    it('stops handing out URLs once an account’s stored bytes would pass its quota', async () => {
      await start({ photoMaxBytes: 1 * MiB, storageQuotaBytesPerUser: 40 * MiB });
      const work = await runnerAtWork(server);
      for (const type of ['PHOTO_BEFORE', 'PHOTO_AFTER'])
        await put((await work.photoUrl(type)).body.uploadUrl, jpegBytes(MiB));

      const { uploadId } = (
        await server.api('POST', `${work.ev}/video-upload-init`, {
          token: work.token,
          body: { contentType: 'video/mp4' },
        })
      ).body;
      const partUrl = (partNumber: number) =>
        server.api('POST', `${work.ev}/video-upload-part`, {
          token: work.token,
          body: { uploadId, partNumber },
        });
      await put((await partUrl(1)).body.url, mp4Bytes(6 * MiB), 'application/octet-stream');
      // 2 MiB of photos and 6 MiB of parts held: room for a part of up to 32 MiB, but then no more.
      expect((await partUrl(2)).status).toBe(200);
      await put((await partUrl(2)).body.url, stampMp4(new Uint8Array(MiB)), 'application/octet-stream');
      expect(await partUrl(3)).toEqual({
        status: 413,
        body: { code: 'QUOTA_FULL', message: '存储空间已达上限，暂时不能再上传' },
      });
    });

    it('aborts a video upload left unfinished too long and deletes its parts', async () => {
      await start({ uploadAbandonAfterS: 1 });
      const work = await runnerAtWork(server);
      const { uploadId, storageKey } = (
        await server.api('POST', `${work.ev}/video-upload-init`, {
          token: work.token,
          body: { contentType: 'video/mp4' },
        })
      ).body;
      const part = (
        await server.api('POST', `${work.ev}/video-upload-part`, {
          token: work.token,
          body: { uploadId, partNumber: 1 },
        })
      ).body;
      expect((await put(part.url, mp4Bytes(1000), 'application/octet-stream')).status).toBe(200);

      await new Promise((resolve) => setTimeout(resolve, 1600));
      const again = await server.api('POST', `${work.ev}/video-upload-part`, {
        token: work.token,
        body: { uploadId, partNumber: 2 },
      });
      expect(again).toEqual({
        status: 409,
        body: { code: 'UPLOAD_ABANDONED', message: '该上传长时间未完成，已被取消，请重新上传' },
      });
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
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      expect(await work.listed()).toEqual(['PHOTO_BEFORE']);
      expect((await bytesAt((await work.evidence())[0].url)).equals(photo)).toBe(true);
      expect(await server.backend.ctx.storage.headObject(unused.storageKey)).toBeNull();
    });

    it('keep identity photos that landed in time for the submission that comes later', async () => {
      const kyc = await runnerInReview(server);
      const documents: { type: string; storageKey: string }[] = [];
      const photos: Record<string, Buffer> = {};
      for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
        const { uploadUrl, storageKey } = (await kyc.uploadUrl(type)).body;
        photos[type] = jpegBytes(2000);
        expect((await put(uploadUrl, photos[type])).status).toBe(200);
        documents.push({ type, storageKey });
      }
      await sweepPhotoObjects(server.backend.ctx, afterUrlsExpired());
      expect((await kyc.submit(documents)).status).toBe(200);
      expect((await kyc.seenByStaff('SELFIE')).equals(photos.SELFIE)).toBe(true);
    });
  });
});

describe('the place and time of the recording', () => {
  let server: TestServer;
  let site: { lat: number; lng: number };
  beforeAll(async () => {
    server = await startTestServer();
    site = (await server.admin('GET', '/cemeteries')).body[0];
  });
  afterAll(() => server.stop());

  const at = (iso: string, seconds: number) => new Date(Date.parse(iso) + seconds * 1000).toISOString();
  const moment = (deviceTime: string, fix: object = {}) => ({
    deviceTime,
    serverOffsetMs: -1200,
    fix: { lat: site.lat, lng: site.lng, accuracyM: 9, mocked: false, at: at(deviceTime, -3), ...fix },
  });
  const send = (work: Awaited<ReturnType<typeof runnerAtWork>>, body: unknown) =>
    server.api('POST', `${work.ev}/capture`, { token: work.token, body });
  const captureOf = async (work: Awaited<ReturnType<typeof runnerAtWork>>) =>
    (await server.admin('GET', `/orders/${work.orderId}`)).body.assignment.capture;

  it('keeps the capture for the console, with what speaks against each moment', async () => {
    const work = await runnerAtWork(server);
    const start = moment('2026-06-01T08:00:00.000Z');
    // A made-up, stale and coarse position 2 km away at the stop.
    const stop = moment('2026-06-01T08:09:00.000Z', {
      lat: site.lat + 0.018,
      accuracyM: 350,
      mocked: true,
      at: '2026-06-01T08:05:30.000Z',
    });
    expect((await send(work, { start, stop })).status).toBe(204);

    const capture = await captureOf(work);
    expect(capture.start).toMatchObject({ ...start, warnings: [] });
    expect(capture.stop.warnings).toEqual([
      '模拟位置：手机报告此位置来自模拟定位应用',
      '定位已有 4 分钟之久',
      '定位精度仅 350 米',
      expect.stringMatching(/^距离墓园 20\d\d 米，超出 300 米的开始范围$/),
    ]);
  });

  it('takes a moment without a fix when it says why, and a repeat replaces the capture', async () => {
    const work = await runnerAtWork(server);
    const start = { deviceTime: '2026-06-01T08:00:00.000Z', missing: 'PERMISSION' };
    const stop = { deviceTime: '2026-06-01T08:04:00.000Z', missing: 'UNAVAILABLE' };
    expect((await send(work, { start, stop })).status).toBe(204);
    expect((await captureOf(work)).stop.warnings).toEqual(['未能取得定位，没有位置']);

    expect((await send(work, { start: moment(start.deviceTime), stop })).status).toBe(204);
    const capture = await captureOf(work);
    expect(capture.start.warnings).toEqual([]);
    expect(capture.start.missing).toBeUndefined();

    const { accuracyM: _accuracy, ...unsure } = moment(start.deviceTime).fix;
    expect((await send(work, { start: { deviceTime: start.deviceTime, fix: unsure }, stop })).status).toBe(
      204,
    );
    expect((await captureOf(work)).start.warnings).toEqual(['手机未报告定位精度']);
  });

  const T = '2026-06-01T08:00:00.000Z';
  it.each([
    ['neither a fix nor a reason', () => ({ deviceTime: T }), /开始录制时 必须给出定位/],
    ['both a fix and a reason', () => ({ ...moment(T), missing: 'UNAVAILABLE' }), /开始录制时 必须给出定位/],
    ['a latitude off the globe', () => moment(T, { lat: 91 }), /纬度 必须在 -90 到 90 之间/],
    ['a device time without zone', () => ({ ...moment(T), deviceTime: 'yesterday' }), /设备时间/],
    ['an unknown reason', () => ({ deviceTime: T, missing: 'LATER' }), /无定位的原因/],
  ])('refuses a moment with %s (400)', async (_label, start, message) => {
    const work = await runnerAtWork(server);
    const res = await send(work, { start: start(), stop: moment('2026-06-01T08:04:00.000Z') });
    expect(res.status).toBe(400);
    expect(res.body.message.join('\n')).toMatch(message);
    expect(await captureOf(work)).toBeNull();
  });

  it('is refused once the evidence is handed over, and before the visit started', async () => {
    const work = await runnerAtWork(server);
    const body = { start: moment('2026-06-01T08:00:00.000Z'), stop: moment('2026-06-01T08:04:00.000Z') };
    for (const status of ['DELIVERED', 'ACCEPTED']) {
      await server.admin('POST', `/assignments/${work.assignmentId}/status`, { status });
      expect((await send(work, body)).status).toBe(409);
    }
    expect(await captureOf(work)).toBeNull();
  });
});
