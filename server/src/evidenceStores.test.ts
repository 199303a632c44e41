/**
 * The evidence path through the backend on each store: what the app and staff see must not depend on where the
 * objects are kept. On S3 the photo PUT goes straight to the service, which tells the backend nothing.
 */
import { createHash, randomBytes } from 'node:crypto';

import { cephBucket, cephSkipReason, reportCephSkip, type CephBucket } from './storage/cephTestkit';
import type { Settings } from './settings';
import { newRunner, startTestServer, type TestServer } from './testkit';

// The limit covers hooks as well as tests, so a beforeAll that prepares a bucket and starts a
// server gets the same two minutes.
jest.setTimeout(120_000);

const MiB = 1024 * 1024;
/**
 * JPEG start and end markers around 2,000 random bytes: enough to carry a JPEG's signature, but
 * not a picture that decodes.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  randomBytes(2000),
  Buffer.from([0xff, 0xd9]),
]);

/**
 * `settings` is a function so that nothing is created until beforeAll calls it, while `skip` is a
 * plain value because Jest needs the answer while it is still collecting tests.
 */
const STORES: {
  name: string;
  settings: () => Promise<{ settings: Partial<Settings>; release(): Promise<void> }>;
  skip: string | null;
}[] = [
  {
    name: 'embedded store',
    settings: async () => ({ settings: {}, release: async () => undefined }),
    skip: null,
  },
  {
    name: 'S3 store on Ceph',
    settings: async () => {
      const bucket: CephBucket = await cephBucket('backend');
      return { settings: { storage: 's3', s3: bucket.s3 }, release: bucket.release };
    },
    skip: cephSkipReason(),
  },
];

describe.each(STORES)('$name', ({ settings, skip }) => {
  // Returning before the hooks are registered means a skipped store starts neither a bucket nor a
  // server. The placeholder test keeps the reason visible in the report.
  if (skip) {
    reportCephSkip(skip);
    it.skip(`skipped: ${skip}`, () => undefined);
    return;
  }
  let server: TestServer;
  let release: () => Promise<void>;
  beforeAll(async () => {
    const store = await settings();
    // Kept before the server starts, so that afterAll can still free the store when
    // startTestServer fails.
    release = store.release;
    server = await startTestServer({ videoReadyDelayMs: 0, ...store.settings });
  });
  // The server stops first because it uses the store. The optional calls cover a beforeAll that
  // failed before either variable was set.
  afterAll(async () => {
    await server?.stop();
    await release?.();
  });

  // Gives each caller its own runner and order, so evidence from one test cannot show up in
  // another. The order is created and assigned by staff, then moved to IN_PROGRESS before any
  // evidence is sent.
  async function startedAssignment() {
    const runner = await newRunner(server, 'evidence');
    const cemeteries = (await server.admin('GET', '/cemeteries')).body;
    const order = await server.admin('POST', '/orders', {
      cemeteryId: cemeteries[0].id,
      deceased: { name: 'Li Wei', nameZh: '李伟' },
      items: [],
      runnerPayoutCents: 3000,
      requestedDate: '2027-04-05',
      personalMessage: '爸爸，我们都好。',
      notify: false,
    });
    const taken = await server.admin('POST', `/orders/${order.body.id}/take`, { runnerId: runner.id });
    const assignmentId: string = taken.body.assignmentId;
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
    const call = (method: string, route: string, body?: unknown) =>
      server.api(method, `/runner/assignments/${assignmentId}/evidence${route}`, {
        token: runner.accessToken,
        body,
      });
    // Reads the list through the runner's own assignments, and sorts the types so that a
    // comparison does not depend on the order the backend returns them in.
    const assets = async () =>
      (await server.api('GET', '/runner/assignments', { token: runner.accessToken })).body
        .find((a: { id: string }) => a.id === assignmentId)
        .evidence.assets.map((a: { type: string }) => a.type)
        .sort();
    return { assignmentId, call, assets };
  }

  // Sends no access token: the issued URL alone must be enough for the upload.
  const putPhoto = async (url: string, bytes: Buffer) =>
    (
      await fetch(url, {
        method: 'PUT',
        headers: { 'content-type': 'image/jpeg' },
        body: new Uint8Array(bytes),
      })
    ).status;

  it('counts a photo once it has landed, lists the video once completed, and serves staff the bytes', async () => {
    const { assignmentId, call, assets } = await startedAssignment();
    const photo = await call('POST', '/photo-upload-url', {
      type: 'PHOTO_BEFORE',
      contentType: 'image/jpeg',
    });
    expect(photo.status).toBe(200);
    // An issued URL that was never used is no photo.
    expect(await assets()).toEqual([]);
    expect(await putPhoto(photo.body.uploadUrl, JPEG)).toBe(200);
    // The test makes no call to announce the upload, so this listing must find the stored photo by
    // itself.
    expect(await assets()).toEqual(['PHOTO_BEFORE']);

    const init = await call('POST', '/video-upload-init', { contentType: 'video/mp4' });
    const video = randomBytes(6 * MiB);
    const parts: { partNumber: number; eTag: string }[] = [];
    // S3 accepts no part under 5 MiB except the last, hence 5 MiB followed by 1 MiB. Part numbers
    // start at 1, so indexes 0 and 1 become parts 1 and 2.
    for (const [i, bytes] of [video.subarray(0, 5 * MiB), video.subarray(5 * MiB)].entries()) {
      const part = await call('POST', '/video-upload-part', {
        uploadId: init.body.uploadId,
        partNumber: i + 1,
      });
      const put = await fetch(part.body.url, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(bytes),
      });
      // The ETag header arrives in quotes. They are stripped here, while the next test passes the
      // value on as received, so completion must accept both forms.
      parts.push({ partNumber: i + 1, eTag: put.headers.get('etag')!.replace(/"/g, '') });
    }
    const complete = () => call('POST', '/video-upload-complete', { uploadId: init.body.uploadId, parts });
    // The size is that of the joined parts, 6,291,456 bytes, not of the last one.
    expect((await complete()).body).toEqual({ storageKey: init.body.storageKey, size: video.length });
    // The app repeats a completion whose answer it lost.
    expect((await complete()).status).toBe(200);
    // One VIDEO after two completions: the repeat must not add a second asset.
    expect(await assets()).toEqual(['PHOTO_BEFORE', 'VIDEO']);
    expect((await call('POST', '/submit')).body).toEqual({ status: 'DELIVERED' });

    const staff = await server.admin('GET', `/assignments/${assignmentId}/evidence`);
    const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
    // Fetches the link from the staff listing without any headers and reduces the bytes to a
    // digest, so a mismatch prints two short strings rather than 6 MiB.
    const read = async (type: string) =>
      sha(
        Buffer.from(
          await (await fetch(staff.body.find((a: { type: string }) => a.type === type).url)).arrayBuffer(),
        ),
      );
    expect(await read('VIDEO')).toBe(sha(video));
    expect(await read('PHOTO_BEFORE')).toBe(sha(JPEG));
  });

  it('counts a photo that landed unlisted by the time the evidence is submitted', async () => {
    const { assignmentId, call } = await startedAssignment();
    const photo = await call('POST', '/photo-upload-url', { type: 'PHOTO_AFTER', contentType: 'image/jpeg' });
    // Nothing lists the assets between this upload and the submission, so submitting has to notice
    // the photo on its own.
    expect(await putPhoto(photo.body.uploadUrl, JPEG)).toBe(200);
    // Submitting needs a video: one small part is one.
    const init = await call('POST', '/video-upload-init', { contentType: 'video/mp4' });
    const part = await call('POST', '/video-upload-part', { uploadId: init.body.uploadId, partNumber: 1 });
    const put = await fetch(part.body.url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: new Uint8Array(randomBytes(1000)),
    });
    const eTag = put.headers.get('etag')!;
    await call('POST', '/video-upload-complete', {
      uploadId: init.body.uploadId,
      parts: [{ partNumber: 1, eTag }],
    });
    expect((await call('POST', '/submit')).status).toBe(200);
    const staff = await server.admin('GET', `/assignments/${assignmentId}/evidence`);
    expect(staff.body.map((a: { type: string }) => a.type).sort()).toEqual(['PHOTO_AFTER', 'VIDEO']);
  });

  it('takes identity photos once they have landed and shows staff the submitted ones', async () => {
    const reg = await server.api('POST', '/auth/register', {
      body: {
        email: `kyc-${randomBytes(4).toString('hex')}@test.example`,
        password: 'password-123',
        role: 'RUNNER',
      },
    });
    const token = reg.body.accessToken;
    await server.api('PUT', '/runners/me/profile', {
      token,
      body: { displayName: '小林', baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 },
    });
    // The bytes expected back for each type. The type name is appended to the shared JPEG, so
    // photos stored under the wrong type would fail the comparison at the end.
    const photos = new Map<string, Buffer>();
    const documents: { type: string; storageKey: string }[] = [];
    for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
      const url = await server.api('POST', '/runners/me/kyc/upload-url', {
        token,
        body: { type, contentType: 'image/jpeg' },
      });
      // The storage key is recorded even for the selfie that is never uploaded, so the first
      // submission names an object that does not exist.
      documents.push({ type, storageKey: url.body.storageKey });
      // The selfie's URL is issued but never used.
      if (type === 'SELFIE') continue;
      photos.set(type, Buffer.concat([JPEG, Buffer.from(type)]));
      expect(await putPhoto(url.body.uploadUrl, photos.get(type)!)).toBe(200);
    }
    const submit = () => server.api('POST', '/runners/me/kyc/submit', { token, body: { documents } });
    // Only SELFIE is named, so the two photos that did land must have been accepted.
    expect(await submit()).toEqual({ status: 400, body: { message: ['SELFIE 的照片尚未上传完成'] } });

    const selfie = await server.api('POST', '/runners/me/kyc/upload-url', {
      token,
      body: { type: 'SELFIE', contentType: 'image/jpeg' },
    });
    photos.set('SELFIE', Buffer.concat([JPEG, Buffer.from('SELFIE')]));
    expect(await putPhoto(selfie.body.uploadUrl, photos.get('SELFIE')!)).toBe(200);
    // Index 2 is the selfie, by the order of the loop above. `submit` reads `documents` when it is
    // called, so the second attempt sends the new key.
    documents[2].storageKey = selfie.body.storageKey;
    expect(await submit()).toEqual({ status: 200, body: { kycStatus: 'PENDING' } });

    const userId = (await server.api('GET', '/auth/me', { token })).body.id;
    // `photos` has held all three types since the second selfie upload, so the selfie staff see
    // must be the one that landed.
    for (const [type, bytes] of photos) {
      const doc = await fetch(`${server.origin}/api/v1/admin/kyc/${userId}/documents/${type}`, {
        headers: { 'x-admin-token': server.backend.adminToken },
      });
      expect(Buffer.from(await doc.arrayBuffer()).equals(bytes)).toBe(true);
    }
  });
});
