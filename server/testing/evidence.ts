import { reportCephSkip, storesUnderTest, type StoreUnderTest } from './ceph';
import { newRunner, orderTakenBy, startTestServer, type TestServer } from './backend';
import type { Settings } from '../src/platform/settings';

/** The runners and stores the tests of the evidence path work with. */

export const MiB = 1024 * 1024;
export const put = (url: string, bytes: Uint8Array, type = 'image/jpeg') =>
  fetch(url, { method: 'PUT', headers: { 'content-type': type }, body: new Uint8Array(bytes) });
export const bytesAt = async (url: string) => Buffer.from(await (await fetch(url)).arrayBuffer());
/** Later than any photo URL issued now lives, and than any PUT through one could still be arriving. */
export const afterUrlsExpired = () => Date.now() + 20 * 60 * 1000;

/** A runner of its own with an assignment under way. */
export async function runnerAtWork(server: TestServer) {
  const runner = await newRunner(server, 'evidence');
  const { orderId, assignmentId } = await orderTakenBy(server, runner.id);
  await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
  const token = runner.accessToken;
  const ev = `/runner/assignments/${assignmentId}/evidence`;
  const photoUrl = (type = 'PHOTO_BEFORE') =>
    server.api('POST', `${ev}/photo-upload-url`, { token, body: { type, contentType: 'image/jpeg' } });
  /** A video upload begun, and the request for one of its part URLs. */
  const openVideo = async () => {
    const init = await server.api('POST', `${ev}/video-upload-init`, {
      token,
      body: { contentType: 'video/mp4' },
    });
    const { uploadId, storageKey } = init.body as { uploadId: string; storageKey: string };
    const partUrl = (partNumber: number) =>
      server.api('POST', `${ev}/video-upload-part`, { token, body: { uploadId, partNumber } });
    return { status: init.status, uploadId, storageKey, partUrl };
  };
  /** Sends these parts as one video upload and completes it. */
  const video = async (parts: Uint8Array[]) => {
    const { uploadId, partUrl } = await openVideo();
    const refs: { partNumber: number; eTag: string }[] = [];
    for (const [i, bytes] of parts.entries()) {
      const { url } = (await partUrl(i + 1)).body;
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
  return { runner, token, orderId, assignmentId, ev, photoUrl, openVideo, video, submit, evidence, listed };
}

export async function runnerInReview(server: TestServer) {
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

/**
 * The suite of one store: its settings opened before and released after, a backend on it, and the answer to a PUT
 * that breaks a rule: the embedded store refuses it; an S3 service takes it, and the rule holds when the backend
 * next looks. Null when the store cannot be tested here (said so).
 */
function onStore(store: StoreUnderTest) {
  if (store.skip) {
    reportCephSkip(store.skip);
    it.skip(`skipped: ${store.skip}`, () => undefined);
    return null;
  }
  let storeSettings: Partial<Settings>;
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    ({ settings: storeSettings, release } = await store.open());
  });
  afterAll(() => release?.());
  return {
    kind: store.kind,
    startServer: (settings: Partial<Settings> = {}) => startTestServer({ ...storeSettings, ...settings }),
    async refusedPut(answer: Response, status: number, refusal?: { code: string; message: string }) {
      if (store.kind === 's3') {
        expect(answer.status).toBe(200);
        return;
      }
      expect(answer.status).toBe(status);
      if (refusal) expect(await answer.json()).toEqual(refusal);
    },
  };
}

/** The cases of `suite` on every store the evidence path runs on. */
export function onEachStore(suite: (store: NonNullable<ReturnType<typeof onStore>>) => void): void {
  describe.each(storesUnderTest('evidence'))('$name', (store) => {
    const opened = onStore(store);
    if (opened) suite(opened);
  });
}
