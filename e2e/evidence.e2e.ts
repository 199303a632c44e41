/*
 * Drives the app in a browser against a started backend and checks that a runner's evidence
 * arrives: a video filmed or placed in browser storage, uploaded in parts, then photos and the
 * submission. `withStack` registers hooks that fill the shared `stack`, `browser` and `runnerId`
 * before a suite's flows and tear everything down after them, so these variables may be read only
 * once a flow is running. The flows prepare their own order through admin calls, act as the demo
 * runner on the page, and then ask the backend what it holds. The main path is registered for two
 * storage setups, the second on Ceph.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { mp4Head } from '../server/testing/media';
import {
  cephBucket,
  cephSkipReason,
  reportCephSkip,
  type CephBucket,
} from '../server/testing/ceph';
import { DEMO_RUNNER, flow, launchBrowser, signIn, startStack, type Stack } from './harness';
import { rememberSecret } from './secrets';

/**
 * Handed to the backend as a setting and also used for the waits below, so a change here keeps
 * both sides in step.
 */
const VIDEO_READY_DELAY_MS = 1500;
const MiB = 1024 * 1024;
// Tiny pictures are enough: the service only checks that a photo is a JPEG (and the app makes a PNG one).
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/**
 * Shared by both suites: the `before` hook of the running suite overwrites them, which works
 * because the suites run one after the other.
 */
let stack: Stack;
let browser: Browser;
let runnerId: string;

/** The backend with the given storage settings, and a browser that films with the fake camera. */
function withStack(
  env: () => Promise<Record<string, string>>,
  release: () => Promise<void> = async () => undefined,
) {
  before(async () => {
    // The suite's own settings are spread last, so they win over the delay. `env` is awaited here
    // and not at registration because it may do real work, such as creating a bucket.
    stack = await startStack({ VIDEO_READY_DELAY_MS: String(VIDEO_READY_DELAY_MS), ...(await env()) });
    browser = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const users = await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
    runnerId = users.body[0].id;
  });
  // The optional calls cover a `before` that failed halfway. The order matters: the page goes
  // first, then the backend, and only then the storage that the backend was using.
  after(async () => {
    await browser?.close();
    await stack?.stop();
    await release();
  });
}

/**
 * Context options for the flows that film or upload; the offline flow leaves them out and grants
 * its permissions itself, because it needs geolocation too.
 */
const media = { permissions: ['camera', 'microphone'] };

/** A fresh assignment of the demo runner, already started on site. */
async function startedAssignment(): Promise<string> {
  return (await startedOrder()).assignmentId;
}

/**
 * Creates an order at the first cemetery, assigns it to the demo runner and sets it in progress,
 * in that order, since each call needs an id from the one before. `runnerId` must already be set.
 */
async function startedOrder(): Promise<{ orderId: string; assignmentId: string }> {
  const cemeteries = await stack.admin('GET', '/cemeteries');
  const order = await stack.admin('POST', '/orders', {
    cemeteryId: cemeteries.body[0].id,
    deceased: { name: 'Chen Li', nameZh: '陈立' },
    items: [],
    runnerPayoutCents: 4000,
    requestedDate: '2027-04-05',
    dateFlexibility: 'EXACT',
    personalMessage: '爷爷，我们一切都好。',
    notify: false,
  });
  const orderId = order.body.id ?? order.body.orderId;
  const taken = await stack.admin('POST', `/orders/${orderId}/take`, { runnerId });
  const assignmentId: string = taken.body.assignmentId;
  const started = await stack.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
  assert.equal(started.status, 200);
  return { orderId, assignmentId };
}

/**
 * Needs a signed-in page with the task tab in reach. It returns only when the execution screen is
 * there, so callers can click its buttons at once.
 */
async function openExecution(page: Page, assignmentId: string) {
  await page.getByText('任务', { exact: true }).first().click();
  await page.getByTestId(`assignment-${assignmentId}`).click();
  await page.getByTestId('continue-button').click();
  await page.getByTestId('execution-screen').waitFor();
}

async function confirmAlert(page: Page, title: string) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: '确认' }).click();
  // Waiting until the dialog is gone keeps it from catching the next click or being taken for a
  // later alert.
  await dialog.waitFor({ state: 'detached' });
}

async function takePhoto(page: Page, type: string, kind: 'jpeg' | 'png' = 'jpeg') {
  // The wait starts before the click, or the chooser could open unnoticed; the promise is awaited
  // only when the file is handed over.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId(`photo-button-${type}`).click();
  const file =
    kind === 'jpeg'
      ? { name: `${type}.jpg`, mimeType: 'image/jpeg', buffer: JPEG }
      : { name: `${type}.png`, mimeType: 'image/png', buffer: PNG };
  await (await chooser).setFiles(file);
  await page.getByTestId(`photo-done-${type}`).waitFor();
}

/** Leaves the video screen by the header's back button, which returns focus to the checklist. */
async function backFromVideo(page: Page) {
  await page.getByRole('link', { name: /^返回/ }).click();
  await page.getByTestId('upload-card').waitFor({ state: 'detached' });
}

/**
 * A video of `size` bytes (three parts for 20 MiB) placed where the app keeps its evidence videos in the browser;
 * it starts as an MP4 does, as every video the service takes must.
 */
async function storeVideo(page: Page, assignmentId: string, size: number) {
  // The callback runs inside the page and can't see this module's variables, so all it needs is
  // passed as plain data, with the MP4 head as an array of numbers. The storage belongs to the
  // page's origin, so the app must be loaded first.
  await page.evaluate(
    async ({ name, size, start }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('evidence-videos', { create: true });
      const file = await (await folder.getFileHandle(name, { create: true })).createWritable();
      const chunk = new Uint8Array(1024 * 1024);
      // Whole 1 MiB chunks are written: 20 MiB takes 20 passes, while 1.5 MiB would be rounded up
      // to 2 MiB. Pass multiples of `MiB` to get the exact size.
      for (let i = 0; i < size / chunk.length; i++) {
        // `getRandomValues` accepts at most 65536 bytes per call, so the first 64 KiB of each
        // chunk is random and the rest stays zero.
        crypto.getRandomValues(chunk.subarray(0, 65536));
        // Must follow the random fill, which would otherwise overwrite the head.
        if (i === 0) chunk.set(start);
        await file.write(chunk);
      }
      // The written data shows up in the file only once the stream is closed.
      await file.close();
    },
    { name: `${assignmentId}.mp4`, size, start: [...mp4Head(size)] },
  );
}

/** Film, upload, both photos, submit: the whole evidence path as a runner walks it. */
function recordUploadAndSubmit(): void {
  // The browser is passed as a function because it isn't launched yet when the flow is registered.
  flow(
    () => browser,
    'records with the camera, uploads, adds both photos and submits',
    async (page) => {
      const assignmentId = await startedAssignment();
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await openExecution(page, assignmentId);

      // Listening starts before the toggle is pressed, so a quick reply isn't missed; awaiting it
      // below ensures the server has the tick before the flow moves on.
      const checklistSaved = page.waitForResponse((r) => r.url().endsWith('/evidence/checklist') && r.ok());
      await page.getByTestId('challenge-toggle').click();
      assert.equal(await page.getByTestId('challenge-toggle').getAttribute('aria-checked'), 'true');
      await checklistSaved;

      await page.getByTestId('video-button').click();
      await page.getByTestId('video-record').click();
      await page.getByTestId('recording-time').getByText('录制中 00:03').waitFor({ timeout: 15_000 });
      await page.getByTestId('video-stop').click();
      await page.getByTestId('upload-card').getByText('视频已录制').waitFor();
      // The take can be watched before it goes up: the player has read the recorded file.
      await page.waitForFunction(() => {
        const player = document.querySelector<HTMLVideoElement>('video[data-testid="take-player"]');
        // A `readyState` of 1 means the metadata is loaded, so the player could parse the
        // recording.
        return player !== null && player.controls && player.readyState >= 1;
      });

      await page.getByTestId('video-upload').click();
      await page.getByTestId('upload-progress').waitFor();
      await confirmAlert(page, '视频上传完成');
      await page.getByTestId('execution-screen').waitFor();

      // The checklist does not poll: once the server has the video ready, the next focus shows it.
      await page.waitForTimeout(VIDEO_READY_DELAY_MS + 500);
      // Opening the video screen and leaving it again gives the checklist the focus that makes it
      // refresh.
      await page.getByTestId('video-button').click();
      await page.getByTestId('upload-card').waitFor();
      await backFromVideo(page);
      await page.getByTestId('video-done').waitFor();

      await takePhoto(page, 'PHOTO_BEFORE');
      // A picture from the file chooser that is no JPEG goes up as one.
      await takePhoto(page, 'PHOTO_AFTER', 'png');
      await page.getByTestId('submit-evidence').click();
      await confirmAlert(page, '已提交！家属确认后报酬将进入您的钱包。');

      await page.getByTestId(`assignment-${assignmentId}`).getByText('待确认').waitFor();
      const evidence = await stack.admin('GET', `/assignments/${assignmentId}/evidence`);
      // Sorted because the order of arrival doesn't matter; the exact list also rules out a
      // duplicate upload.
      assert.deepEqual(evidence.body.map((a: { type: string }) => a.type).sort(), [
        'PHOTO_AFTER',
        'PHOTO_BEFORE',
        'VIDEO',
      ]);
      const video = evidence.body.find((a: { type: string }) => a.type === 'VIDEO');
      assert.ok(video.size > 0);
      // The browser's recording is an MP4 file: its first box is "ftyp".
      const head = Buffer.from(await (await fetch(video.url)).arrayBuffer())
        .subarray(4, 8)
        .toString('latin1');
      // An MP4 box starts with four bytes of length followed by four of name, hence the slice from
      // 4 to 8.
      assert.equal(head, 'ftyp');
      // Hides the imported `after` hook inside this callback.
      const after = evidence.body.find((a: { type: string }) => a.type === 'PHOTO_AFTER');
      const photo = Buffer.from(await (await fetch(after.url)).arrayBuffer());
      // These three bytes open a JPEG, whereas a PNG starts with 0x89, so the chosen PNG really
      // was converted.
      assert.deepEqual([...photo.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      const [submitted] = (await stack.admin('GET', `/assignments?runnerId=${runnerId}`)).body.filter(
        (a: { id: string }) => a.id === assignmentId,
      );
      assert.equal(submitted.evidence.challengeCodeShown, true);
    },
    media,
  );
}

describe('evidence', () => {
  withStack(async () => ({}));
  recordUploadAndSubmit();

  flow(
    () => browser,
    'a video recorded at the cemetery without network goes up with its place and time once back online',
    async (page) => {
      const { orderId, assignmentId } = await startedOrder();
      // The same first entry that `startedOrder` used, so the faked position is the order's own
      // cemetery.
      const [cemetery] = (await stack.admin('GET', '/cemeteries')).body as { lat: number; lng: number }[];
      await page.context().grantPermissions(['camera', 'microphone', 'geolocation']);
      await page.context().setGeolocation({ latitude: cemetery.lat, longitude: cemetery.lng, accuracy: 7 });
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await openExecution(page, assignmentId);

      await page.getByTestId('video-button').click();
      await page.getByTestId('video-record').click();
      await page.getByTestId('recording-time').getByText('录制中 00:02').waitFor({ timeout: 15_000 });
      // Cut before the stop, so the end of the take and the upload attempt both happen offline.
      // Only the browser context is affected; the admin calls still reach the backend.
      await page.context().setOffline(true);
      await page.getByTestId('video-stop').click();
      await page.getByTestId('upload-card').getByText('视频已录制').waitFor();
      await page.getByTestId('video-upload').click();
      await page.getByTestId('video-error').waitFor();
      const offline = await stack.admin('GET', `/orders/${orderId}`);
      assert.equal(offline.body.assignment.capture, null);

      // Back online, the queue goes on by itself: the place and time first, then the video.
      await page.context().setOffline(false);
      await confirmAlert(page, '视频上传完成');
      const { capture } = (await stack.admin('GET', `/orders/${orderId}`)).body.assignment;
      for (const moment of [capture.start, capture.stop]) {
        assert.deepEqual(
          { lat: moment.fix.lat, lng: moment.fix.lng, accuracyM: moment.fix.accuracyM },
          { lat: cemetery.lat, lng: cemetery.lng, accuracyM: 7 },
        );
        assert.deepEqual(moment.warnings, []);
        assert.equal(typeof moment.serverOffsetMs, 'number');
      }
      // Matches the wait for 00:02 on the recording clock.
      assert.ok(Date.parse(capture.stop.deviceTime) - Date.parse(capture.start.deviceTime) >= 2000);
      const evidence = await stack.admin('GET', `/assignments/${assignmentId}/evidence`);
      assert.deepEqual(
        evidence.body.map((a: { type: string }) => a.type),
        ['VIDEO'],
      );
    },
  );

  flow(
    () => browser,
    'an upload that gives up resumes from its stored parts after a reload',
    async (page) => {
      const assignmentId = await startedAssignment();
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByText('任务', { exact: true }).first().waitFor();

      await storeVideo(page, assignmentId, 20 * MiB);
      const failing = Array.from({ length: 5 }, () => ({ kind: 'status', status: 503 }));
      // The first entry, `null`, lets one part through and the five 503 answers hit what follows,
      // so the upload gives up with one part stored.
      await stack.admin('POST', '/storage/faults', { schedule: [null, ...failing] });

      await openExecution(page, assignmentId);
      await page.getByTestId('video-button').click();
      await page.getByTestId('video-upload').click();
      await page
        .getByTestId('video-error')
        .getByText('上传失败，可点击重试续传。')
        .waitFor({ timeout: 60_000 });
      await page.getByTestId('upload-card').getByText('继续上传（已中断）').first().waitFor();
      // One of three parts is stored: 1/3 shows as 33%.
      assert.equal(await page.getByTestId('upload-percent').textContent(), '33%');

      await page.goBack();
      await page.getByTestId('execution-screen').waitFor();
      await page.getByTestId('video-button').getByText('继续上传（已中断）').waitFor();

      // The upload waits in the queue: the next load of the app takes it up again from its stored parts, with
      // no press of any button.
      await page.reload();
      await confirmAlert(page, '视频上传完成');
      const evidence = await stack.admin('GET', `/assignments/${assignmentId}/evidence`);
      const video = evidence.body.find((a: { type: string }) => a.type === 'VIDEO');
      // The full 20971520 bytes show that the resumed parts joined up with nothing lost or sent
      // twice.
      assert.equal(video.size, 20 * MiB);
    },
    media,
  );

  flow(
    () => browser,
    'a reload in the middle of an upload goes on by itself, and the evidence is then submitted',
    async (page) => {
      const assignmentId = await startedAssignment();
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByText('任务', { exact: true }).first().waitFor();
      await storeVideo(page, assignmentId, 20 * MiB);
      // The second part hangs on its way until the page that sends it goes away.
      await stack.admin('POST', '/storage/faults', { schedule: [null, { kind: 'stall', stallMs: 120_000 }] });

      await openExecution(page, assignmentId);
      await page.getByTestId('video-button').click();
      await page.getByTestId('video-upload').click();
      // At 33% the first part is in and the second is stalled, so the reload lands mid-upload.
      await page.getByTestId('upload-percent').getByText('33%').waitFor({ timeout: 30_000 });
      await page.reload();

      // The reloaded video screen shows the upload going on, and its end.
      await page.getByTestId('upload-card').waitFor();
      await confirmAlert(page, '视频上传完成');
      await page.waitForTimeout(VIDEO_READY_DELAY_MS + 500);
      await openExecution(page, assignmentId);
      await page.getByTestId('video-done').waitFor();
      // No photos were added in this flow; the video alone is enough to submit.
      await page.getByTestId('submit-evidence').click();
      await confirmAlert(page, '已提交！家属确认后报酬将进入您的钱包。');

      const evidence = await stack.admin('GET', `/assignments/${assignmentId}/evidence`);
      const video = evidence.body.find((a: { type: string }) => a.type === 'VIDEO');
      assert.equal(video.size, 20 * MiB);
    },
    media,
  );
});

/**
 * Worked out while the module loads, because `describe` needs its skip option at registration.
 */
const cephSkip = cephSkipReason();
if (cephSkip) reportCephSkip(cephSkip);

describe('evidence with the backend on Ceph', { skip: cephSkip ?? false }, () => {
  let bucket: CephBucket | undefined;
  withStack(
    async () => {
      bucket = await cephBucket('e2e');
      rememberSecret(bucket.s3.secretAccessKey);
      return {
        STORAGE: 's3',
        S3_ENDPOINT: bucket.s3.endpoint,
        S3_BUCKET: bucket.s3.bucket,
        S3_ACCESS_KEY_ID: bucket.s3.accessKeyId,
        S3_SECRET_ACCESS_KEY: bucket.s3.secretAccessKey,
      };
    },
    async () => {
      // Stays unset if creating the bucket failed, and then there is nothing to release.
      await bucket?.release();
    },
  );
  recordUploadAndSubmit();
});
