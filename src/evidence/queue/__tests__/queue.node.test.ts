/*
 * Runs the upload queue in Node against a real test server, with recorded videos, queue entries
 * and state files in a temporary folder. Each call of `app` is one launch of the app; a second
 * call in the same test works on the same folder, so it finds what the first left on disk. Tests
 * set faults for the storage, start or drain uploads, then compare both ends: the entries and
 * files on the device, and the video and capture the service holds. The server and the runner are
 * shared by the tests, while the folder, the log and the fault settings are renewed before each
 * one. An upload or drain needs `beginSession` first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sql } from '../../../../server/src/platform/db';
import { mp4Bytes } from '../../../../server/testing/media';
import {
  newRunner,
  orderTakenBy,
  startTestServer,
  type TestServer,
} from '../../../../server/testing/backend';
import { runDrainCrash } from '../../../test/upload/drainCrash';
import { createNodeEvidenceService } from '../../../test/upload/nodeService';
import { createNodeVideoUploads } from '../../../test/upload/nodeVideoUploads';
import { PART_SIZE } from '../../upload/constants';
import { CAPTURE_RECORD, captureSender } from '../captureRecord';
import { parseState, serializeState, stateFilePath } from '../../upload/stateFile';
import type { EvidenceService } from '../videoUploads';

// Covers the hooks as well as the tests; the longest test moves 40 MiB through several killed
// processes.
jest.setTimeout(180_000);

const MiB = 1024 * 1024;
/**
 * `toThrow` with a string looks for it inside the error's message, so this must match the wording
 * the uploader ends with once its attempts are used up.
 */
const GAVE_UP = 'Upload interrotto: troppi tentativi falliti. Riprova più tardi.';

let backend: TestServer;
let dir: string;
let runner: Awaited<ReturnType<typeof newRunner>>;
let logs: string[];

beforeAll(async () => {
  // The server has to be up before the runner is made, because the runner is created on it and its
  // access token is used by the services below.
  backend = await startTestServer();
  runner = await newRunner(backend, 'queue');
});
afterAll(() => backend.stop());
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'upload-queue-'));
  logs = [];
  // The server outlives the test, so its fault settings are posted anew, here with neither
  // schedule nor rate; a schedule left half used would otherwise hit the next test's requests.
  await backend.admin('POST', '/storage/faults');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const sha = (bytes: Buffer | Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Any failure of `stat` counts as absent, not just a missing file.
 */
const exists = (file: string) =>
  stat(file).then(
    () => true,
    () => false,
  );

/** One run of the app: its uploads, queue and drains, on the documents folder of the test. */
function app(service: EvidenceService = createNodeEvidenceService(backend.origin, runner.accessToken)) {
  const made = createNodeVideoUploads(dir, service, {
    // The waits between failed attempts are not waited for here.
    uploader: { sleep: async () => undefined },
    // Reads the variable `logs` at each call, so every run made within a test appends to that
    // test's one array, in the order things happened.
    log: (line) => logs.push(line),
  });
  const documents = made.fileSystem.documentDirectory ?? '';
  return {
    ...made,
    // The app's code names files by URI while Node's file functions take a plain string as a path,
    // hence the conversion here and for the state file.
    videoFile: (assignmentId: string) => fileURLToPath(made.deps.videoPath(assignmentId)),
    stateFile: (assignmentId: string) => fileURLToPath(stateFilePath(documents, assignmentId)),
  };
}

/** An assignment of the runner under way, with a recorded video of `size` bytes on the device. */
async function recorded(run: ReturnType<typeof app>, size = 2 * PART_SIZE + 1000, status = 'IN_PROGRESS') {
  // Each call takes a new order, so tests sharing the server and the runner never meet on the same
  // assignment. With the default size the video is two full parts and a last one of 1000 bytes,
  // which leaves room to fail between parts.
  const { assignmentId, orderId } = await orderTakenBy(backend, runner.id);
  // Set through the admin route, so a test can also begin with an assignment that is already past
  // recording, such as 'DELIVERED'.
  await backend.admin('POST', `/assignments/${assignmentId}/status`, { status });
  const bytes = mp4Bytes(size);
  // The test's folder starts out empty, so the video's own folder has to be made before the write.
  await mkdir(path.dirname(run.videoFile(assignmentId)), { recursive: true });
  await writeFile(run.videoFile(assignmentId), bytes);
  return { assignmentId, orderId, bytes };
}

/**
 * Reads back what the service really serves, through the asset's URL. Null means that no video is
 * stored, which lets tests tell "not yet uploaded" from wrong bytes.
 */
async function storedVideo(assignmentId: string): Promise<Buffer | null> {
  const assets = (await backend.admin('GET', `/assignments/${assignmentId}/evidence`)).body as {
    type: string;
    url: string;
  }[];
  const video = assets.find((asset) => asset.type === 'VIDEO');
  return video ? Buffer.from(await (await fetch(video.url)).arrayBuffer()) : null;
}

const queued = async (run: ReturnType<typeof app>) =>
  (await run.uploads.queue.list()).map((e) => e.assignmentId);
/**
 * Rejects when there is no state file, so it suits tests that expect one; where absence is the
 * expected result they use `exists` instead.
 */
const readState = async (run: ReturnType<typeof app>, assignmentId: string) =>
  parseState(await readFile(run.stateFile(assignmentId), 'utf8'));

describe('the upload queue', () => {
  it('is drained by a fresh process after the one that started the upload gave up', async () => {
    // Schedule entries are used up one per storage request: null lets the first part through, then
    // five 503 answers in a row exhaust the attempts for the second. The upload therefore gives up
    // midway, with one part already recorded.
    const first = app();
    const { assignmentId, bytes } = await recorded(first);
    await backend.admin('POST', '/storage/faults', {
      schedule: [null, ...Array(5).fill({ kind: 'status', status: 503 })],
    });
    first.uploads.beginSession(runner.id);
    await expect(first.uploads.start(assignmentId).done).rejects.toThrow(GAVE_UP);
    // Giving up rejects the caller's promise but keeps the entry; without it the next launch would
    // have nothing to drain.
    expect(await queued(first)).toEqual([assignmentId]);

    // The next launch: faults at random on the way, and no press of any button.
    await backend.admin('POST', '/storage/faults', { rate: 0.3, seed: 11 });
    // A new set of uploads on the same folder: it has to learn of the unfinished upload from the
    // queue entry and the state file.
    const next = app();
    next.uploads.beginSession(runner.id);
    await next.uploads.drain();
    expect(await queued(next)).toEqual([]);
    // The state file must go together with the entry, or a later upload of this assignment would
    // try to resume a finished one.
    expect(await exists(next.stateFile(assignmentId))).toBe(false);
    expect(sha((await storedVideo(assignmentId))!)).toBe(sha(bytes));
  });

  it('stops at the first failure to reach the service and leaves every entry for the next drain', async () => {
    const run = app();
    const one = await recorded(run);
    const two = await recorded(run);
    run.uploads.beginSession(runner.id);
    // Entries are put directly, without `start`, so that both wait in the queue and the drain
    // alone decides which upload begins.
    for (const { assignmentId } of [one, two])
      await run.uploads.queue.put({
        assignmentId,
        userId: runner.id,
        filePath: run.deps.videoPath(assignmentId),
        queuedAt: new Date().toISOString(),
      });
    await backend.admin('POST', '/storage/faults', { schedule: Array(5).fill({ kind: 'drop' }) });
    // The drain resolves although the upload inside it failed; the failure shows in what stays
    // queued.
    await run.uploads.drain();
    expect((await queued(run)).sort()).toEqual([one.assignmentId, two.assignmentId].sort());
    // The first upload gave up; the second was not begun.
    expect((await readState(run, one.assignmentId))?.parts).toEqual([]);
    // A state file exists from the moment an upload is begun, even with no parts, as the first
    // entry shows. Its absence here proves that the second upload was not attempted.
    expect(await exists(run.stateFile(two.assignmentId))).toBe(false);

    // Now the service itself is out of reach rather than the storage, and the result has to be the
    // same: no rejection and no entry lost.
    const offline = app(createNodeEvidenceService('http://127.0.0.1:9', runner.accessToken));
    offline.uploads.beginSession(runner.id);
    await offline.uploads.drain();
    expect(await queued(offline)).toHaveLength(2);
  });

  it('drops entries of assignments no longer under way or not the runner’s, keeping video and state', async () => {
    const run = app();
    const delivered = await recorded(run, 1000, 'DELIVERED');
    const other = await newRunner(backend, 'other');
    // The entry below carries this runner's id although the assignment was taken by another, so a
    // check of the entry's own `userId` would let it pass; the service's answer has to reveal it.
    const foreign = (await orderTakenBy(backend, other.id)).assignmentId;
    run.uploads.beginSession(runner.id);
    for (const assignmentId of [delivered.assignmentId, foreign]) {
      await run.uploads.queue.put({
        assignmentId,
        userId: runner.id,
        filePath: run.deps.videoPath(assignmentId),
        queuedAt: new Date().toISOString(),
      });
    }
    // A state written by hand makes the delivered assignment look like an upload broken off
    // earlier, so the test can see that dropping an entry leaves its state alone.
    const state = {
      uploadId: 'upl_kept',
      storageKey: 'k',
      filePath: run.deps.videoPath(delivered.assignmentId),
    };
    await mkdir(path.dirname(run.stateFile(delivered.assignmentId)), { recursive: true });
    await writeFile(
      run.stateFile(delivered.assignmentId),
      serializeState({ ...state, totalBytes: 1000, parts: [], updatedAt: new Date().toISOString() }),
    );

    await run.uploads.drain();
    expect(await queued(run)).toEqual([]);
    // Compares the whole log, so an entry dropped twice, a different order or any further line
    // fails the test too.
    expect(logs).toEqual([
      `upload queue: entry ${delivered.assignmentId} dropped (assignment DELIVERED)`,
      `upload queue: entry ${foreign} dropped (not an assignment of the runner)`,
    ]);
    expect(await exists(run.videoFile(delivered.assignmentId))).toBe(true);
    expect((await readState(run, delivered.assignmentId))?.uploadId).toBe('upl_kept');
  });

  it('takes only the signed-in runner’s entries, and stops every upload when the session ends', async () => {
    const run = app();
    const { assignmentId } = await recorded(run, 3 * PART_SIZE);
    // The video is there and the assignment is under way; the foreign `userId` is the one thing
    // that should keep the drain from taking this entry.
    await run.uploads.queue.put({
      assignmentId,
      userId: 'usr_someoneelse',
      filePath: run.deps.videoPath(assignmentId),
      queuedAt: new Date().toISOString(),
    });
    run.uploads.beginSession(runner.id);
    await run.uploads.drain();
    expect(await exists(run.stateFile(assignmentId))).toBe(false);

    // The part after the first stalls until the sign-out cuts it short.
    await backend.admin('POST', '/storage/faults', { schedule: [null, { kind: 'stall', stallMs: 60_000 }] });
    const upload = run.uploads.start(assignmentId).done;
    // Subscribed right after the start without an await between them, so the progress after the
    // first part cannot be missed. A fraction above 0 means that part is in and the stalled one is
    // next, which is when the session ends.
    const unsubscribe = run.uploads.subscribe(() => {
      if ((run.uploads.statuses().get(assignmentId)?.fraction ?? 0) > 0) run.uploads.endSession();
    });
    await expect(upload).rejects.toMatchObject({ reason: 'stopped' });
    unsubscribe();
    // The finished part stays recorded and the one cut short does not, so a later session can go
    // on from part 2.
    expect((await readState(run, assignmentId))?.parts.map((p) => p.partNumber)).toEqual([1]);
    // Pressing start made the entry this runner's own; it had been put under another user's id.
    expect(await run.uploads.queue.get(assignmentId)).toMatchObject({ userId: runner.id });
    await run.uploads.drain();
    // Without a session the drain must not resume anything: the count is still one although no
    // fault is left in the schedule.
    expect((await readState(run, assignmentId))?.parts).toHaveLength(1);
  });

  it('carries extra records with an entry and sends those it has a sender for before the video', async () => {
    const run = app();
    const { assignmentId } = await recorded(run, 1000);
    run.uploads.beginSession(runner.id);
    await run.uploads.queue.put({
      assignmentId,
      userId: runner.id,
      filePath: run.deps.videoPath(assignmentId),
      queuedAt: new Date().toISOString(),
      extras: { capture: { lat: 45.48583, lng: 9.17917 } },
    });
    // An extra can be added to an existing entry, but setting one never creates an entry, hence
    // false for the unknown assignment.
    expect(await run.uploads.setExtra(assignmentId, 'later', { kept: true })).toBe(true);
    expect(await run.uploads.setExtra('asg_without_entry', 'capture', {})).toBe(false);
    const sent: unknown[] = [];
    run.uploads.registerExtraSender('capture', async (id, value) => {
      // Checked before the push on purpose of the result: should it throw, `sent` stays empty and
      // the comparison below fails even if the drain absorbs the error.
      expect(await exists(run.stateFile(id))).toBe(false);
      sent.push(value);
    });
    // The video fails this time, so that the entry stays to be looked at.
    await backend.admin('POST', '/storage/faults', {
      schedule: Array(5).fill({ kind: 'status', status: 503 }),
    });
    await run.uploads.drain();
    expect(sent).toEqual([{ lat: 45.48583, lng: 9.17917 }]);
    // A record that was sent leaves the entry at once, though the video then failed, so it is not
    // sent again. 'later' has no sender and stays untouched.
    expect((await run.uploads.queue.get(assignmentId))?.extras).toEqual({ later: { kept: true } });
  });

  it('survives processes killed during drains: byte-identical, at most one part sent again per kill', async () => {
    // The seed changes with the clock and lies between 0 and 99999: a time ending in 23456
    // milliseconds gives 23456. Each run thus kills at other moments, and the seed in the result
    // allows a replay.
    const result = await runDrainCrash({
      backend,
      workDir: path.join(dir, 'crash'),
      sizeBytes: 40 * MiB,
      kills: 4,
      seed: Date.now() % 100000,
    });
    // The whole result shows on failure, with the seed that replays the run.
    expect(result).toMatchObject({
      kills: 4,
      identical: true,
      invalidStates: 0,
      queueEmpty: true,
      stateCleared: true,
    });
    // A kill can lose at most the part in flight; more than one sent again would mean that
    // finished parts were not recorded before the next began.
    expect(result.resentPerKill.every((resent) => resent <= 1)).toBe(true);
  });
});

describe('the place and time of the recording', () => {
  // Holds both shapes of a moment: a start with a fix, and a stop that gives the reason for having
  // none. The offset is left out of the stop because it is optional.
  const CAPTURE = {
    start: {
      deviceTime: '2026-06-01T08:00:00.000Z',
      serverOffsetMs: -1500,
      fix: { lat: 45.48583, lng: 9.17917, accuracyM: 8, mocked: true, at: '2026-06-01T07:59:58.000Z' },
    },
    stop: { deviceTime: '2026-06-01T08:09:30.000Z', missing: 'UNAVAILABLE' },
  };
  const online = () => createNodeEvidenceService(backend.origin, runner.accessToken);
  // Asks the service rather than the app, so it shows what has arrived; null means that no capture
  // is stored.
  const captureOf = async (orderId: string) =>
    (await backend.admin('GET', `/orders/${orderId}`)).body.assignment.capture;

  /** A run of the app whose capture sender notes whether the service held the video yet. */
  function appSending(service = online()) {
    // `videoThere` gains one value per call of the sender: empty means it never ran, [false] that
    // the record went before the video, [true] that it followed.
    const run = app(service);
    const videoThere: boolean[] = [];
    run.uploads.registerExtraSender(
      CAPTURE_RECORD,
      captureSender(async (id, capture) => {
        // Looked up before the record is sent, and over the admin route, so it works even when
        // `service` is out of reach and the sending then fails.
        videoThere.push((await storedVideo(id)) !== null);
        await service.sendCapture(id, capture);
      }),
    );
    run.uploads.beginSession(runner.id);
    return { run, videoThere };
  }

  it('is kept with the entry while the service is out of reach, then sent before the video', async () => {
    // Nothing listens on port 1: every request fails as it does without network.
    const offline = appSending(createNodeEvidenceService('http://127.0.0.1:1', runner.accessToken));
    const { assignmentId, orderId, bytes } = await recorded(offline.run);
    expect(
      await offline.run.uploads.queueRecorded(
        assignmentId,
        { [CAPTURE_RECORD]: CAPTURE },
        { pressed: false },
      ),
    ).toBe(true);
    // Starting counts as the runner's press, even when it fails. That is why the drain of the next
    // launch may take an entry that was queued with `pressed: false`.
    await expect(offline.run.uploads.start(assignmentId).done).rejects.toMatchObject({ status: 0 });
    // The record could not be sent, so it stays with the entry, and the video is not begun before
    // it.
    expect((await offline.run.uploads.queue.get(assignmentId))?.extras).toEqual({ capture: CAPTURE });
    expect(await exists(offline.run.stateFile(assignmentId))).toBe(false);

    // The next launch has network; a drain takes both up without a press.
    const next = appSending();
    await next.run.uploads.drain();
    expect(next.videoThere).toEqual([false]);
    expect(sha((await storedVideo(assignmentId))!)).toBe(sha(bytes));
    // The service stores the moments as sent and adds warnings of its own: the start is flagged
    // because its fix says `mocked`, the stop because it has no position.
    expect(await captureOf(orderId)).toMatchObject({
      start: { ...CAPTURE.start, warnings: expect.arrayContaining([expect.stringContaining('模拟位置')]) },
      stop: { ...CAPTURE.stop, warnings: ['未能取得定位，没有位置'] },
    });
    expect(await queued(next.run)).toEqual([]);
  });

  it('waits with the video for the runner’s first press: drains leave both until then, and take them after', async () => {
    const { run, videoThere } = appSending();
    const { assignmentId, orderId, bytes } = await recorded(run);
    expect(
      await run.uploads.queueRecorded(assignmentId, { [CAPTURE_RECORD]: CAPTURE }, { pressed: false }),
    ).toBe(true);
    // A later launch drains: the entry stays, nothing is sent.
    const launch = appSending();
    // Nothing is broken here, neither network nor storage, so the mark on the entry is what holds
    // the drain back.
    await launch.run.uploads.drain();
    expect(await launch.run.uploads.queue.get(assignmentId)).toMatchObject({ awaitsPress: true });
    expect([launch.videoThere, await storedVideo(assignmentId), await captureOf(orderId)]).toEqual([
      [],
      null,
      null,
    ]);

    // The press: the capture goes, the video gives up on the way; from now on the drains take it.
    await backend.admin('POST', '/storage/faults', {
      schedule: [null, ...Array(5).fill({ kind: 'status', status: 503 })],
    });
    await expect(run.uploads.start(assignmentId).done).rejects.toThrow(GAVE_UP);
    expect(videoThere).toEqual([false]);
    // The press is remembered although its upload failed; if the mark came back, the runner would
    // have to press again after every failure.
    expect((await run.uploads.queue.get(assignmentId))?.awaitsPress).toBeUndefined();
    const next = appSending();
    await next.run.uploads.drain();
    expect(sha((await storedVideo(assignmentId))!)).toBe(sha(bytes));
    expect(await queued(next.run)).toEqual([]);
  });

  // The two records fail at different places. A latitude of 200 has the right form but lies
  // outside -90 to 90, so it travels to the service and is refused there; a text in place of a
  // moment is stopped in the sender, before the callback runs.
  it.each([
    [
      'the service refuses',
      { ...CAPTURE, start: { ...CAPTURE.start, fix: { ...CAPTURE.start.fix, lat: 200 } } },
      true,
    ],
    ['no longer reads as a capture', { start: 'somewhere' }, false],
  ])('never holds the video back when the record %s', async (_, record, reachesService) => {
    const { run, videoThere } = appSending();
    const { assignmentId, orderId, bytes } = await recorded(run, 1000);
    // Kept as the phone would have read it back, whatever its content.
    await run.uploads.queue.put({
      assignmentId,
      userId: runner.id,
      filePath: run.deps.videoPath(assignmentId),
      queuedAt: new Date().toISOString(),
      extras: { [CAPTURE_RECORD]: record },
    });
    await run.uploads.start(assignmentId).done;
    expect(sha((await storedVideo(assignmentId))!)).toBe(sha(bytes));
    // The record is given up rather than retried: the service holds no capture, and the queue ends
    // empty along with the finished video.
    expect(await captureOf(orderId)).toBeNull();
    expect(videoThere).toEqual(reachesService ? [false] : []);
    expect(logs.includes(`upload queue: the service refused the capture record of ${assignmentId}`)).toBe(
      reachesService,
    );
    expect(await queued(run)).toEqual([]);
  });

  it.each([
    ['after the first part', 0],
    ['once the last part is in, before the completion', 1],
  ])('stored while the video goes up (%s) follows it', async (_, past) => {
    const { run, videoThere } = appSending();
    const { assignmentId, orderId } = await recorded(run);
    const upload = run.uploads.start(assignmentId).done;
    let stored: Promise<boolean> | undefined;
    // Both conditions matter: with `past` 0 the first progress above 0 triggers the call, while
    // with 1 a fraction of 0.4 is passed over until all parts are in. The check of `stored` keeps
    // later notifications from queueing the record twice.
    const unsubscribe = run.uploads.subscribe(() => {
      const fraction = run.uploads.statuses().get(assignmentId)?.fraction ?? 0;
      if (!stored && fraction > 0 && fraction >= past)
        stored = run.uploads.queueRecorded(assignmentId, { [CAPTURE_RECORD]: CAPTURE }, { pressed: true });
    });
    await upload;
    unsubscribe();
    // Stays undefined if the wanted progress was never seen, so this also proves that the record
    // was queued during the upload.
    expect(await stored).toBe(true);
    // The video was already stored when the sender ran, so the entry must outlive the completion
    // until the late record has gone out.
    expect(videoThere).toEqual([true]);
    expect(await captureOf(orderId)).toMatchObject({ start: CAPTURE.start, stop: CAPTURE.stop });
    expect(await queued(run)).toEqual([]);
  });

  it('is queued only for a signed-in runner, and with the entry of the runner who recorded it', async () => {
    const run = app();
    const { assignmentId } = await recorded(run, 1000);
    // No session has begun yet, so there is no runner to put the entry under; the call answers
    // false and writes nothing.
    expect(
      await run.uploads.queueRecorded(assignmentId, { [CAPTURE_RECORD]: CAPTURE }, { pressed: false }),
    ).toBe(false);
    expect(await queued(run)).toEqual([]);
    await run.uploads.queue.put({
      assignmentId,
      userId: 'usr_someone_else',
      filePath: run.deps.videoPath(assignmentId),
      queuedAt: new Date().toISOString(),
      extras: { theirs: true },
    });
    run.uploads.beginSession(runner.id);
    expect(
      await run.uploads.queueRecorded(assignmentId, { [CAPTURE_RECORD]: CAPTURE }, { pressed: false }),
    ).toBe(true);
    expect(await run.uploads.queue.get(assignmentId)).toMatchObject({
      userId: runner.id,
      extras: { [CAPTURE_RECORD]: CAPTURE },
    });
    // Needs its own check because `toMatchObject` ignores additional keys. Records left by another
    // runner must not be sent under this one's name.
    expect((await run.uploads.queue.get(assignmentId))?.extras).not.toHaveProperty('theirs');
  });
});

describe('a dead upload', () => {
  /** Ways for the service to lose the upload that the state file names, after its first part went up. */
  const deaths: [string, (uploadId: string, storageKey: string) => Promise<void> | void][] = [
    [
      'the storage no longer holds it',
      (uploadId, storageKey) => backend.backend.ctx.storage.abortMultipartUpload(storageKey, uploadId),
    ],
    [
      'the service never knew its id',
      (uploadId) => {
        // Removes the service's row alone and leaves the storage as it is, so the refusal has to
        // come from the service.
        sql(backend.backend.db, 'DELETE FROM video_uploads WHERE upload_id = ?').run(uploadId);
      },
    ],
    [
      'the service abandoned it',
      (uploadId) => {
        sql(
          backend.backend.db,
          "UPDATE video_uploads SET status = 'ABORTED', ended_because = 'ABANDONED' WHERE upload_id = ?",
        ).run(uploadId);
      },
    ],
  ];

  it.each(deaths)('is started again from part 1 under a fresh id when %s', async (_, kill) => {
    const run = app();
    const { assignmentId, bytes } = await recorded(run);
    run.uploads.beginSession(runner.id);
    await backend.admin('POST', '/storage/faults', {
      schedule: [null, ...Array(5).fill({ kind: 'status', status: 503 })],
    });
    await expect(run.uploads.start(assignmentId).done).rejects.toThrow(GAVE_UP);
    // Read after the upload gave up and before it is killed, because the restart replaces this
    // state. The one recorded part matters: a resume would skip it, whereas a fresh upload must
    // send it again.
    const dead = (await readState(run, assignmentId))!;
    expect(dead.parts).toHaveLength(1);
    await kill(dead.uploadId, dead.storageKey);

    const restarted: boolean[] = [];
    // Collects the flag at every notification, since the status may have changed again by the time
    // the drain ends; `!!` turns a missing status into false.
    run.uploads.subscribe(() => restarted.push(!!run.uploads.statuses().get(assignmentId)?.restarted));
    await run.uploads.drain();
    expect(restarted).toContain(true);
    expect(await queued(run)).toEqual([]);
    expect(sha((await storedVideo(assignmentId))!)).toBe(sha(bytes));
    expect(logs).toContain(`upload ${assignmentId}: the service no longer holds upload ${dead.uploadId}`);
  });

  it('replaced by an upload that completed drops the entry instead of looping', async () => {
    const run = app();
    const { assignmentId } = await recorded(run, 1000);
    const service = createNodeEvidenceService(backend.origin, runner.accessToken);
    // Begun first and left without parts; written to the state file, it is the upload this device
    // believes is still its own.
    const stale = await service.startUpload(assignmentId);
    const state = { ...stale, filePath: run.deps.videoPath(assignmentId), totalBytes: 1000, parts: [] };
    await mkdir(path.dirname(run.stateFile(assignmentId)), { recursive: true });
    await writeFile(
      run.stateFile(assignmentId),
      serializeState({ ...state, updatedAt: new Date().toISOString() }),
    );
    // Another device completed a newer upload of the same assignment.
    const newer = await service.startUpload(assignmentId);
    // The other device's upload is done by hand through the service's own steps: ask for the
    // part's address, put the bytes, then complete with the ETag the storage returned. The whole
    // video fits in part 1.
    const part = await service.partUrl(assignmentId, newer.uploadId, 1);
    const put = await fetch(part, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: mp4Bytes(1000),
    });
    await service.complete(assignmentId, newer.uploadId, [{ partNumber: 1, eTag: put.headers.get('etag')! }]);

    run.uploads.beginSession(runner.id);
    // Must end as 'movedOn': a lost upload is started again, and with a finished video already at
    // the service each new start would be turned down.
    await expect(run.uploads.start(assignmentId).done).rejects.toMatchObject({
      reason: 'movedOn',
      message: '该任务的视频已上传完成',
    });
    expect(await queued(run)).toEqual([]);
    expect(await exists(run.videoFile(assignmentId))).toBe(true);
  });

  it('refused for its content is final: entry and state dropped, the video kept aside, the message passed on', async () => {
    const run = app();
    const { assignmentId } = await recorded(run, 1000);
    // Random bytes take the place of the MP4, so the upload itself can go through and the content
    // is what gets refused.
    const noVideo = randomBytes(2000);
    await writeFile(run.videoFile(assignmentId), noVideo);
    run.uploads.beginSession(runner.id);
    await expect(run.uploads.start(assignmentId).done).rejects.toMatchObject({
      reason: 'refused',
      message: '无法识别的视频文件，请上传 MP4 视频',
    });
    expect(await queued(run)).toEqual([]);
    // With the state gone and the file moved aside, neither a drain nor a new press can send the
    // same refused bytes again.
    expect(await exists(run.stateFile(assignmentId))).toBe(false);
    expect(await exists(run.videoFile(assignmentId))).toBe(false);
    // The replacement touches the ending alone, so `x.mp4` is looked for as `x.refused.mp4` in the
    // same folder; equal hashes show that it was renamed unchanged.
    expect(sha(await readFile(run.videoFile(assignmentId).replace(/\.mp4$/, '.refused.mp4')))).toBe(
      sha(noVideo),
    );
  });
});
