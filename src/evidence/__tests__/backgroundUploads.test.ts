/*
 * Runs the periodic drain against a local server, with real files and the app's own queue and
 * upload code. The storage holds back its answer to a part, so an upload stays under way until the
 * hand-moved clock reaches the budget. Session, stored sign-in, files and app state are reset
 * before each test, because the tests share one queue object.
 */
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { AppState } from 'react-native';

import { resetSecureStore, secureItems } from '../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { fakeAssignment, fakeRunner } from '../../test/records';
import { routes } from '../../test/routes';
import { BACKGROUND_DRAIN_BUDGET_MS, drainInBackground, UPLOAD_TASK } from '../backgroundUploads';
import { videoUploads } from '../videoUpload';
import { documentsFolder, onDisk } from '../../test/fakes/fileSystem';

// The library stays the real one; the test only gets hold of the work it was given for the system to run.
jest.mock('expo-task-manager', () => {
  const actual = jest.requireActual('expo-task-manager');
  return { ...actual, defineTask: jest.fn(actual.defineTask) };
});
/**
 * Importing backgroundUploads already called this mock, at load; its first call holds the task's
 * name and the function the system would run.
 */
const taskManager = jest.requireMock('expo-task-manager') as { defineTask: jest.Mock };
const { BackgroundTaskResult } = jest.requireActual(
  'expo-background-task',
) as typeof import('expo-background-task');

let server: LocalServer;
/**
 * Releases for the parts the storage is holding; they are called at the end, so that no request is
 * left open when the server closes.
 */
const heldParts: (() => void)[] = [];

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner({ id: 'runner-1', runnerProfile: null }),
      }),
      'GET /runner/assignments': () => ({
        status: 200,
        body: [fakeAssignment({ status: 'IN_PROGRESS', order: { id: 'o1' } })],
      }),
      'POST /runner/assignments/:id/evidence/video-upload-init': () => ({
        status: 200,
        body: { uploadId: 'up-1', storageKey: 'videos/a1.mp4' },
      }),
      'POST /runner/assignments/:id/evidence/video-upload-part': () => ({
        status: 200,
        body: { url: `${server.origin}/storage/part` },
      }),
      // A part under way on a slow link: it has not arrived when the run's time is up.
      'PUT /storage/part': () =>
        new Promise<Answer>((resolve) =>
          heldParts.push(() => resolve({ status: 200, headers: { ETag: '"e"' } })),
        ),
    }),
  );
});
afterAll(async () => {
  heldParts.forEach((release) => release());
  await server.close();
});
beforeEach(async () => {
  resetSecureStore();
  server.received.length = 0;
  // drainInBackground begins a session and does not end it, so one left by an earlier test would
  // spare the next the look at the stored sign-in.
  videoUploads.endSession();
  await rm(onDisk(''), { recursive: true, force: true });
  // With the app in front, drainInBackground would hand over to the app's own drain and start no
  // timer; the last test sets that case itself.
  AppState.currentState = 'background';
});
afterEach(() => {
  AppState.currentState = 'active';
});

/** A clock the test moves by hand: the run's budget passes only when the test says so. */
function fakeClock() {
  let now = 0;
  const timers: { at: number; callback: () => void }[] = [];
  return {
    startTimer(callback: () => void, ms: number) {
      const timer = { at: now + ms, callback };
      timers.push(timer);
      // Cancelling a timer that has already fired must change nothing: indexOf gives -1, which >>>
      // 0 turns into 4294967295, past the end of the list, whereas splice(-1, 1) would remove the
      // last timer.
      return () => timers.splice(timers.indexOf(timer) >>> 0, 1);
    },
    advance(ms: number) {
      now += ms;
      for (const timer of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.callback();
      }
    },
    pending: () => timers.length,
  };
}

/**
 * True if the run ends within 200 ms of real time, false if it is still going; a failed run
 * rejects.
 */
const settled = async (run: Promise<unknown>) =>
  Promise.race([run.then(() => true), new Promise((resolve) => setTimeout(() => resolve(false), 200))]);

describe('the periodic background run', () => {
  it('is defined for the system under its name and answers with the library’s results', async () => {
    const [name, executor] = taskManager.defineTask.mock.calls[0];
    expect(name).toBe(UPLOAD_TASK);
    // Nobody is signed in: there is nothing to do, which is done.
    await expect(executor({ data: null, error: null, executionInfo: {} })).resolves.toBe(
      BackgroundTaskResult.Success,
    );
    expect(server.received).toEqual([]);
  });

  it('drains the signed-in runner’s queue until its budget is spent, then stops, keeping what went up', async () => {
    secureItems.set('cm_access_token', 'access');
    await mkdir(onDisk('evidence-videos'), { recursive: true });
    await writeFile(onDisk('evidence-videos/a1.mp4'), Buffer.alloc(1000, 1));
    await videoUploads.queue.put({
      assignmentId: 'a1',
      userId: 'runner-1',
      filePath: `${documentsFolder()}evidence-videos/a1.mp4`,
      queuedAt: '2026-04-05T10:00:00.000Z',
    });
    const clock = fakeClock();
    const run = drainInBackground(clock.startTimer);
    const puts = () => server.received.filter((r) => r.method === 'PUT');
    // Waits in real time for the part to reach the storage; only then is an upload really under
    // way when the budget runs out.
    while (puts().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));

    // 8 minutes are 480,000 ms: at 479,999 the timer is not yet due, and one more millisecond sets
    // off the abort.
    clock.advance(BACKGROUND_DRAIN_BUDGET_MS - 1);
    expect(await settled(run)).toBe(false);
    clock.advance(1);
    await expect(run).resolves.toBe(true);
    expect(clock.pending()).toBe(0);
    expect(videoUploads.isUploading('a1')).toBe(false);
    // What went up is written down for the next run; the entry waits for it.
    const state = JSON.parse(await readFile(onDisk('video-uploads/a1.json'), 'utf8')) as { uploadId: string };
    expect(state.uploadId).toBe('up-1');
    expect((await videoUploads.queue.list()).map((e) => e.assignmentId)).toEqual(['a1']);
  });

  it('leaves the drain to the app when the app is in front, and ends at once', async () => {
    AppState.currentState = 'active';
    const clock = fakeClock();
    await expect(drainInBackground(clock.startTimer)).resolves.toBe(true);
    expect(clock.pending()).toBe(0);
  });
});
