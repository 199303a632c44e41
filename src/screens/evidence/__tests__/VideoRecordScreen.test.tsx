/*
 * Drives the video screen through real navigation with a fake camera, location, wake lock and
 * player, against a local server and files on disk. A test puts files in place or sets the
 * server's answers, opens the screen, presses its buttons and then reads back requests, files and
 * alerts. The routes are registered once and look up the shared variables at each request, so an
 * answer can change halfway through a test. Files have to be stored before the screen opens,
 * because its start-up check reads them. The setup before each test puts the variables back and
 * empties the folder.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { Alert, AppState, type AlertButton } from 'react-native';

import { videoUploads } from '../../../evidence/videoUpload';
import { videoViews } from '../../../test/fakes/expoVideo';
import { resetKeepAwake } from '../../../test/fakes/keepAwake';
import { fakeLocation } from '../../../test/fakes/location';
import { resetSecureStore } from '../../../test/fakes/secureStore';
import { camera, resetCamera } from '../../../test/fakes/visionCamera';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeAssignment, fakeRunner } from '../../../test/records';
import { PHONE_INSETS, renderSignedIn } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { S } from '../../../ui/strings';
import { VideoRecordScreen } from '../VideoRecordScreen';
import { documentsFolder, onDisk } from '../../../test/fakes/fileSystem';

// The factories require their fakes inside the function, because Jest lifts jest.mock above the
// imports, where an imported name is not set yet.
jest.mock('react-native-vision-camera', () => require('../../../test/fakes/visionCamera').fakeVisionCamera);
jest.mock('expo-video/build/VideoPlayer', () => require('../../../test/fakes/expoVideo').fakeExpoVideo);
jest.mock('expo-video/build/VideoView', () => require('../../../test/fakes/expoVideo').fakeExpoVideo);
jest.mock(
  'expo-location/build/ExpoLocation',
  () => require('../../../test/fakes/location').expoLocationModule,
);
jest.mock('expo-keep-awake', () => require('../../../test/fakes/keepAwake').keepAwakeModule);
/**
 * Taken from the mock registry to reach the call records of the two functions.
 */
const keepAwake = jest.requireMock('expo-keep-awake') as Record<
  'activateKeepAwakeAsync' | 'deactivateKeepAwake',
  jest.Mock
>;
/** The wake lock's history: "+tag" when taken, "-tag" when let go. */
const wakeLog = () => {
  // Each mock keeps its own list of calls. invocationCallOrder comes from one counter shared by
  // the mocks, so sorting on it merges both lists into a single history.
  const log: { order: number; entry: string }[] = [];
  keepAwake.activateKeepAwakeAsync.mock.calls.forEach(([tag], i) =>
    log.push({ order: keepAwake.activateKeepAwakeAsync.mock.invocationCallOrder[i], entry: `+${tag}` }),
  );
  keepAwake.deactivateKeepAwake.mock.calls.forEach(([tag], i) =>
    log.push({ order: keepAwake.deactivateKeepAwake.mock.invocationCallOrder[i], entry: `-${tag}` }),
  );
  return log.sort((a, b) => a.order - b.order).map((e) => e.entry);
};

/**
 * Sizes are chosen by the parts they make: in these tests 40 MiB goes up in five parts and 20 MiB
 * in three.
 */
const MiB = 1024 * 1024;

let server: LocalServer;
/**
 * A function and not a value, as are the other answers: the route calls it on each request, so a
 * test can swap the answer between two presses.
 */
let initAnswer: () => Answer;
let completeAnswer: () => Answer;
/**
 * Holds back the answer to a part, which gives a test time to leave the screen or send the app to
 * the background while the part is under way.
 */
let partDelayMs: number;
/** A refusal of a part's address or of a part's bytes; none lets them through. */
let partUrlRefusal: () => Answer | undefined;
let partRefusal: () => Answer | undefined;
let assignments: object[];

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'POST /runner/assignments/:id/evidence/video-upload-init': () => initAnswer(),
      'POST /runner/assignments/:id/evidence/video-upload-part': (r) => {
        // The address points back at this server, so the bytes arrive at the PUT route below, with
        // the part number as its :n.
        const { partNumber } = r.json() as { partNumber: number };
        return (
          partUrlRefusal() ?? { status: 200, body: { url: `${server.origin}/storage/part/${partNumber}` } }
        );
      },
      'PUT /storage/part/:n': (_, p) =>
        partRefusal() ?? {
          status: 200,
          headers: { ETag: `"etag-${p.n}"` },
          delayMs: partDelayMs,
        },
      'POST /runner/assignments/:id/evidence/video-upload-complete': () => completeAnswer(),
      'POST /runner/assignments/:id/evidence/capture': () => ({ status: 204 }),
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner({ id: 'runner-1', runnerProfile: null }),
      }),
      'GET /runner/assignments': () => ({ status: 200, body: assignments }),
    }),
  );
});
afterAll(() => server.close());

/**
 * Filled in place of real dialogs. A test presses a button by calling its onPress.
 */
let alerts: { title: string; buttons?: AlertButton[] }[];
// The server and the fakes live as long as the file does, so whatever a test changes in them has
// to be put back here.
beforeEach(async () => {
  resetSecureStore();
  resetCamera();
  // Emptied in place, because this is the server's own array, which posts and puts filter.
  server.received.length = 0;
  initAnswer = () => ({ status: 200, body: { uploadId: 'up-new', storageKey: 'videos/a.mp4' } });
  completeAnswer = () => ({ status: 200, body: {} });
  partDelayMs = 0;
  partUrlRefusal = () => undefined;
  partRefusal = () => undefined;
  assignments = [];
  alerts = [];
  resetKeepAwake();
  fakeLocation.reset();
  // Location is refused unless a test says otherwise; a test that needs a fix sets 'precise'
  // before it records.
  fakeLocation.permission = 'refused-once';
  // Set up anew each time, since restoreAllMocks removes the spy after the test.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons });
  });
  // A video or upload state left by an earlier test would open the upload card instead of the
  // camera. The wipe takes the camera folder too, so that one is made again.
  await rm(onDisk(''), { recursive: true, force: true });
  await mkdir(onDisk('camera'), { recursive: true });
});
afterEach(() => {
  // A test that fails with the fake clock on would otherwise pass it to the next one.
  jest.useRealTimers();
  jest.restoreAllMocks();
  // Tests change this by plain assignment, which restoreAllMocks does not undo.
  AppState.currentState = 'active';
});

async function openVideo(assignmentId: string, insets?: typeof PHONE_INSETS) {
  const view = await renderSignedIn({
    screens: { VideoRecord: VideoRecordScreen },
    standIns: ['Execution'],
    initialRoute: 'Execution',
    insets,
  });
  act(() => view.navigation.navigate('VideoRecord', { assignmentId }));
  return view;
}

/**
 * Puts a take where the screen looks for it; call it before openVideo. An empty buffer leaves a
 * zero-byte file, which the screen does not count as a take.
 */
async function storeVideo(assignmentId: string, bytes: Buffer) {
  await mkdir(onDisk('evidence-videos'), { recursive: true });
  await writeFile(onDisk(`evidence-videos/${assignmentId}.mp4`), bytes);
}

/**
 * Leaves an upload as if stopped after doneParts parts: 3 gives parts 1, 2 and 3 with etag-1 to
 * etag-3, so part 4 is next. With videoExists false the state is written without its video.
 */
async function storeUpload(assignmentId: string, totalBytes: number, doneParts: number, videoExists = true) {
  if (videoExists) await storeVideo(assignmentId, Buffer.alloc(totalBytes, 7));
  await mkdir(onDisk('video-uploads'), { recursive: true });
  const parts = Array.from({ length: doneParts }, (_, i) => ({ partNumber: i + 1, eTag: `etag-${i + 1}` }));
  // The upload id differs from the one the start route hands out, so the requests show whether an
  // upload was resumed or begun anew.
  const state = {
    uploadId: 'up-old',
    storageKey: 'videos/old.mp4',
    filePath: `${documentsFolder()}evidence-videos/${assignmentId}.mp4`,
    totalBytes,
    parts,
    updatedAt: '2026-04-05T10:00:00.000Z',
  };
  await writeFile(onDisk(`video-uploads/${assignmentId}.json`), JSON.stringify(state));
}

/**
 * Matches the end of the address, so the host and the assignment need not be spelled out.
 */
const posts = (suffix: string) =>
  server.received.filter((r) => r.method === 'POST' && r.url.endsWith(suffix));
const puts = () => server.received.filter((r) => r.method === 'PUT').map((r) => r.url);
/**
 * Read from what the button reports to accessibility, so it tells what the user is told and not
 * the hook's inner state.
 */
const busy = () => (screen.getByTestId('video-upload').props.accessibilityState as { busy: boolean }).busy;

/**
 * Only the recording clock is driven by the test; network and files keep their real timers. The testing
 * library polls on intervals, so while the clock is fake the test waits with `until`.
 */
function fakeClock() {
  // The listed functions stay real, which leaves setInterval to the test. Date is real as well, so
  // the seconds under test come from ticks: advancing by 3000 ms gives 00:03 however little time
  // has really passed.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
}

/**
 * Lets 5 ms of real time pass inside act, so state updates from network and files are applied
 * before the next look. It has no limit of its own; a condition that never holds ends with the
 * test's timeout.
 */
async function until(condition: () => boolean) {
  while (!condition()) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
}

describe('start-up check', () => {
  it('offers the back camera once both permissions are given, the camera asked first', async () => {
    await openVideo('a1');
    expect(await screen.findByTestId('fake-camera')).toHaveProp('accessibilityLabel', 'back-wide');
    // The order counts here: the camera question comes first, the microphone second.
    expect(camera.requests).toEqual(['camera', 'microphone']);
    expect(screen.getByText(S.videoHint)).toBeTruthy();
    expect(screen.getByTestId('video-record')).toHaveTextContent(S.videoRecord);
    expect(camera.outputOptions).toEqual([expect.objectContaining({ enableAudio: true, fileType: 'mp4' })]);
  });

  it('keeps the record button above the navigation bar of a phone drawn edge to edge', async () => {
    await openVideo('a1', PHONE_INSETS);
    await screen.findByTestId('fake-camera');
    // The inset is added to the gap the screen asks for and does not replace it.
    expect(screen.getByTestId('camera-controls')).toHaveStyle({ bottom: PHONE_INSETS.bottom + 24 });
  });

  it('shows a failed camera view with its message and opens the camera afresh on retry', async () => {
    await openVideo('a1');
    await screen.findByTestId('fake-camera');
    expect(camera.viewsOpened).toBe(1);
    act(() => camera.failView(new Error('camera in use by another app')));
    expect(screen.getByTestId('camera-view-error')).toHaveTextContent(S.cameraViewError, { exact: false });
    expect(screen.queryByTestId('video-record')).toBeNull();

    fireEvent.press(screen.getByTestId('camera-retry'));
    expect(screen.queryByTestId('camera-view-error')).toBeNull();
    // A second opened view shows that retry mounted a new camera and did not just hide the
    // message.
    expect(camera.viewsOpened).toBe(2);
    expect(screen.getByTestId('video-record')).toBeTruthy();
  });

  it('shows the camera error while another app holds the camera, and the camera again once it is back', async () => {
    await openVideo('a1');
    await screen.findByTestId('fake-camera');
    act(() => camera.interruptView(true));
    expect(screen.getByTestId('camera-view-error')).toHaveTextContent(S.cameraViewError, { exact: false });
    expect(screen.queryByTestId('video-record')).toBeNull();
    act(() => camera.interruptView(false));
    expect(screen.queryByTestId('camera-view-error')).toBeNull();
    expect(screen.getByTestId('video-record')).toBeTruthy();
    // Still the first view: an interruption ends without a retry, so the camera is not opened
    // again.
    expect(camera.viewsOpened).toBe(1);
  });

  it.each([
    ['the camera permission is refused', false, true],
    ['only the microphone permission is refused', true, false],
  ])('%s: the permission card', async (_, cameraGranted, microphoneGranted) => {
    camera.cameraGranted = cameraGranted;
    camera.microphoneGranted = microphoneGranted;
    const view = await openVideo('a1');
    expect(await screen.findByTestId('video-permission-denied')).toHaveTextContent(S.cameraPermissionDenied, {
      exact: false,
    });
    // The microphone is asked for even after the camera was refused, and one card answers both
    // refusals.
    expect(camera.requests).toEqual(['camera', 'microphone']);
    fireEvent.press(screen.getByTestId('video-back'));
    expect(view.currentRoute()?.name).toBe('Execution');
  });

  it.each([
    [
      'a back camera among others',
      [
        { id: 'front-1', position: 'front' },
        { id: 'back-2', position: 'back' },
      ],
      'back-2',
    ],
    ['a front camera only', [{ id: 'front-1', position: 'front' }], 'front-1'],
    ['no camera at all', [], null],
  ])('%s', async (_, devices, expected) => {
    camera.setDevices(devices);
    await openVideo('a1');
    // A null expectation stands for an empty device list, which ends in the same card as a refused
    // permission.
    if (expected) expect(await screen.findByTestId('fake-camera')).toHaveProp('accessibilityLabel', expected);
    else
      expect(await screen.findByTestId('video-permission-denied')).toHaveTextContent(
        S.cameraPermissionDenied,
        { exact: false },
      );
  });

  it('opens the upload card for a recorded video, with the take to watch, and asks for no permission', async () => {
    // Not part of the setup before each test, so views drawn by earlier tests are removed here.
    videoViews.length = 0;
    await storeVideo('a1', Buffer.from('video'));
    await openVideo('a1');
    expect(await screen.findByTestId('upload-card')).toHaveTextContent(S.videoRecorded, { exact: false });
    expect(screen.getByTestId('video-upload')).toHaveTextContent(S.videoUpload);
    // Nothing has been sent yet, so progress is 0 and the bar is left out.
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    await screen.findByTestId('take-player');
    expect(videoViews.at(-1)?.uri).toBe(`${documentsFolder()}evidence-videos/a1.mp4`);
    // The stored take leads straight to the card, before either permission is asked for.
    expect(camera.requests).toEqual([]);
  });

  it('drops a stored upload whose video was deleted and offers the camera', async () => {
    await storeUpload('a1', 1000, 0, false);
    await openVideo('a1');
    await screen.findByTestId('fake-camera');
    // The state is deleted and not merely passed over, so the next opening does not meet it again.
    expect(existsSync(onDisk('video-uploads/a1.json'))).toBe(false);
  });

  it('goes no further once the screen is left', async () => {
    let grant: (granted: boolean) => void = () => undefined;
    // Holds the camera question open until the test answers it. grant does nothing until the
    // request is made, which is why the test waits for the request before it leaves the screen.
    camera.answer = () => new Promise((resolve) => (grant = resolve));
    const view = await openVideo('a1');
    await waitFor(() => expect(camera.requests).toEqual(['camera']));
    act(() => view.navigation.goBack());
    await act(async () => grant(true));
    // A yes that comes after leaving must not lead on to the microphone question, which is next in
    // the usual order.
    expect(camera.requests).toEqual(['camera']);
  });
});

describe('recording', () => {
  it('counts seconds, sends one stop for two presses, and keeps the take as the evidence without a copy left behind', async () => {
    const bytes = Buffer.from('mp4 of the visit');
    camera.take = { bytes };
    // The empty file must not pass for a take: the record button still has to appear.
    await storeVideo('a1', Buffer.alloc(0));
    await openVideo('a1');
    const record = await screen.findByTestId('video-record');
    // Switched on after the search above, which needs real intervals, and before the press, so
    // that the recording's interval is created on the fake clock.
    fakeClock();
    fireEvent.press(record);
    expect(screen.getByTestId('recording-time')).toHaveTextContent(S.recordingTime('00:00'));
    // Starting the camera goes through promises that the fake clock does not move, so this waits
    // in real time before the seconds are advanced.
    await until(() => camera.recorders[0]?.isRecording === true);
    act(() => jest.advanceTimersByTime(3000));
    expect(screen.getByTestId('recording-time')).toHaveTextContent(S.recordingTime('00:03'));
    expect(wakeLog()).toEqual(['+video-recording']);

    fireEvent.press(screen.getByTestId('video-stop'));
    // The second press comes while the first stop is still being worked off; the camera must see
    // one stop only.
    fireEvent.press(screen.getByTestId('video-stop'));
    await until(() => screen.queryByTestId('upload-card') !== null);
    expect(screen.getByTestId('upload-card')).toHaveTextContent(S.videoRecorded, { exact: false });
    expect(camera.recorders).toHaveLength(1);
    expect(camera.recorders[0].stopCalls).toBe(1);
    // The camera is given the same 600 second limit at which the screen stops by itself.
    expect(camera.recorders[0].settings).toEqual(expect.objectContaining({ maxDuration: 600 }));
    // The camera wrote the take beside the evidence and it became the evidence, replacing the zero-byte file left
    // at the target: nothing of it stays elsewhere (the app's cache) or beside it.
    expect(camera.recorders[0].settings.filePath).toBe(onDisk('evidence-videos/a1.take.mp4'));
    expect(await readFile(onDisk('evidence-videos/a1.mp4'))).toEqual(bytes);
    expect(camera.written.filter((path) => existsSync(path))).toEqual([]);
    expect(await readdir(onDisk('evidence-videos'))).toEqual(['a1.mp4']);
    expect(wakeLog()).toEqual(['+video-recording', '-video-recording']);
  });

  it('stops by itself at 600 seconds and the badge never passes 10:00', async () => {
    await openVideo('a1');
    const record = await screen.findByTestId('video-record');
    fakeClock();
    fireEvent.press(record);
    await until(() => camera.recorders[0]?.isRecording === true);
    // One second short of the limit: after 599 ticks there is no stop, and the next tick makes it
    // 600 and brings one.
    act(() => jest.advanceTimersByTime(599_000));
    expect(camera.recorders[0].stopCalls).toBe(0);
    act(() => jest.advanceTimersByTime(1000));
    expect(camera.recorders[0].stopCalls).toBe(1);
    expect(screen.getByTestId('recording-time')).toHaveTextContent(S.recordingTime('10:00'));
    // The take is not finished yet, so the badge is still there. If the count went on, it would
    // read 10:05.
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.getByTestId('recording-time')).toHaveTextContent(S.recordingTime('10:00'));
  });

  it.each([
    ['the camera fails during the take', 'breakdown'],
    ['the camera leaves no file', 'no-file'],
    ['the recording is empty', 'empty'],
  ])('%s: back to the camera with the error, nothing kept', async (_, failure) => {
    // The other two rows leave the fake's take unset; what sets them apart is how the recording
    // ends.
    if (failure === 'empty') camera.take = { bytes: Buffer.alloc(0) };
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-record'));
    await waitFor(() => expect(camera.recorders[0]?.isRecording).toBe(true));
    // A breakdown comes from the camera without a press. The missing or empty file comes to light
    // only once the take is stopped.
    if (failure === 'breakdown') act(() => camera.recorders[0].breakDown());
    else fireEvent.press(screen.getByTestId('video-stop'));

    expect(await screen.findByTestId('video-error')).toHaveTextContent(S.videoUploadError);
    expect(screen.getByTestId('video-record')).toHaveTextContent(S.videoRecord);
    // The target, a partial copy and the camera's own file must each be gone. A leftover at the
    // target could be taken for a recorded video at the next opening.
    expect(existsSync(onDisk('evidence-videos/a1.mp4'))).toBe(false);
    expect(existsSync(onDisk('evidence-videos/a1.mp4.partial'))).toBe(false);
    expect(existsSync(onDisk('evidence-videos/a1.take.mp4'))).toBe(false);
  });

  it('finishes and keeps a take that is under way when the screen is left', async () => {
    const bytes = Buffer.from('left mid-visit');
    camera.take = { bytes };
    const view = await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-record'));
    await waitFor(() => expect(camera.recorders[0]?.isRecording).toBe(true));
    // Leaving the screen is what stops the take here; no stop button is pressed.
    act(() => view.navigation.goBack());

    // With the screen gone there is no view to wait for, so the file itself shows that the take
    // was saved.
    await waitFor(() => expect(existsSync(onDisk('evidence-videos/a1.mp4'))).toBe(true));
    expect(camera.recorders[0].stopCalls).toBe(1);
    expect(await readFile(onDisk('evidence-videos/a1.mp4'))).toEqual(bytes);
    // The new screen knows nothing of the old one's state and finds the take on disk.
    act(() => view.navigation.navigate('VideoRecord', { assignmentId: 'a1' }));
    expect(await screen.findByTestId('upload-card')).toHaveTextContent(S.videoRecorded, { exact: false });
  });
});

describe('upload', () => {
  it('starts, sends the part, completes, clears the state and confirms back to the checklist', async () => {
    const video = Buffer.from('a short video');
    await storeVideo('a1', video);
    const view = await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));

    await waitFor(() => expect(alerts).toHaveLength(1));
    expect(posts('/video-upload-init')[0].json()).toEqual({ contentType: 'video/mp4' });
    expect(posts('/video-upload-part')[0].json()).toEqual({ uploadId: 'up-new', partNumber: 1 });
    // The part carries the file's bytes unchanged; a video this short fits into one part.
    expect(server.received.find((r) => r.method === 'PUT')?.raw).toEqual(video);
    // The server sent the ETag in quotes, and the completion names it without them.
    expect(posts('/video-upload-complete')[0].json()).toEqual({
      uploadId: 'up-new',
      parts: [{ partNumber: 1, eTag: 'etag-1' }],
    });
    // A state left behind would offer the finished upload for resuming.
    expect(existsSync(onDisk('video-uploads/a1.json'))).toBe(false);
    expect(alerts[0].title).toBe(S.videoUploadDone);
    // The phone is kept awake for recording only; an upload goes on in the foreground service.
    expect(wakeLog()).toEqual([]);
    // In the done phase the button goes, while the progress stays at 1 and keeps the percentage on
    // the card.
    await waitFor(() => expect(screen.queryByTestId('video-upload')).toBeNull());
    expect(screen.getByTestId('upload-percent')).toHaveTextContent('100%');

    // The way back hangs on the alert's first button, not on the completion itself.
    act(() => alerts[0].buttons?.[0].onPress?.());
    expect(view.currentRoute()?.name).toBe('Execution');
  });

  it('resumes a stored upload at 60 % with part 4, without a new start', async () => {
    // Three of five parts are done, and 3 / 5 gives the 60% shown before the press.
    await storeUpload('a1', 40 * MiB, 3);
    await openVideo('a1');
    const card = await screen.findByTestId('upload-card');
    expect(card).toHaveTextContent(S.videoUploadResume, { exact: false });
    expect(screen.getByTestId('upload-percent')).toHaveTextContent('60%');
    expect(screen.getByTestId('video-upload')).toHaveTextContent(S.videoUploadResume);

    fireEvent.press(screen.getByTestId('video-upload'));
    // Longer than the usual wait, since two parts of several MiB are really read and sent.
    await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
    expect(posts('/video-upload-init')).toHaveLength(0);
    expect(posts('/video-upload-part').map((r) => r.json())).toEqual([
      { uploadId: 'up-old', partNumber: 4 },
      { uploadId: 'up-old', partNumber: 5 },
    ]);
    expect(puts()).toEqual(['/storage/part/4', '/storage/part/5']);
    const { parts } = posts('/video-upload-complete')[0].json() as { parts: { partNumber: number }[] };
    // The completion names the parts of the earlier session together with the two new ones, in
    // ascending order.
    expect(parts.map((p) => p.partNumber)).toEqual([1, 2, 3, 4, 5]);
  });

  it('shows a refused start with its message; the next press starts afresh', async () => {
    await storeVideo('a1', Buffer.from('video'));
    initAnswer = () => ({ status: 503, body: { message: '存储暂不可用' } });
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    expect(await screen.findByTestId('video-error')).toHaveTextContent('存储暂不可用');
    // The refused start stored no upload, so the title still speaks of a recorded video; the error
    // alone has changed the button to resume.
    expect(screen.getByTestId('upload-card')).toHaveTextContent(S.videoRecorded, { exact: false });
    expect(screen.getByTestId('video-upload')).toHaveTextContent(S.videoUploadResume);

    initAnswer = () => ({ status: 200, body: { uploadId: 'up-2', storageKey: 'k' } });
    fireEvent.press(screen.getByTestId('video-upload'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The first start gave no upload id to go on with, so the second press has to ask for one
    // again.
    expect(posts('/video-upload-init')).toHaveLength(2);
  });

  it('after a refused completion the retry sends no part and completes again', async () => {
    await storeVideo('a1', Buffer.from('video'));
    completeAnswer = () => ({ status: 500, body: { message: '完成失败' } });
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    expect(await screen.findByTestId('video-error')).toHaveTextContent('完成失败');
    // By now an upload is stored with its part done, so the title changes to resume as well.
    expect(screen.getByTestId('upload-card')).toHaveTextContent(S.videoUploadResume, { exact: false });

    completeAnswer = () => ({ status: 200, body: {} });
    fireEvent.press(screen.getByTestId('video-upload'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // One PUT and one start over both presses: the retry picks up at the completion, the only step
    // that is repeated.
    expect(puts()).toHaveLength(1);
    expect(posts('/video-upload-init')).toHaveLength(1);
    expect(posts('/video-upload-complete')).toHaveLength(2);
  });

  it.each([
    [
      'the visit has moved on',
      { status: 409, body: { message: '任务未在进行中，不能提交服务证明材料' } },
      S.videoUploadMovedOn,
    ],
    [
      'the service holds neither the stored upload nor the fresh one',
      { status: 404, body: { message: '上传不存在' } },
      S.videoUploadError,
    ],
  ])('says in the app’s words that a part’s address was refused because %s', async (_, refusal, shown) => {
    await storeUpload('a1', 20 * MiB, 1);
    // The refusal holds for each request of a part's address. In the 404 row the fresh upload that
    // replaces the lost one is therefore refused too, and the error is shown.
    partUrlRefusal = () => refusal;
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    expect(await screen.findByTestId('video-error')).toHaveTextContent(shown);
    // The server's own wording must stay off the screen, unlike that of a refused start or
    // completion.
    expect(screen.queryByText(refusal.body.message)).toBeNull();
    expect(screen.getByTestId('video-upload')).toHaveTextContent(S.videoUploadResume);
  });

  it('shows the percentage and under it the retry line while a part waits to be tried again, still busy', async () => {
    await storeUpload('a1', 20 * MiB, 1);
    let refused = 0;
    // refused is 0 at the first PUT, which gets the 503; from the second on it is higher, and the
    // bytes go through.
    partRefusal = () => (refused++ === 0 ? { status: 503 } : undefined);
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    expect(await screen.findByTestId('upload-retrying')).toHaveTextContent(S.videoUploadRetrying(1));
    // One part of three is done, which rounds to 33%. The share is counted in parts, since a
    // part's bytes would be a larger share of 20 MiB than that.
    expect(screen.getByTestId('upload-percent')).toHaveTextContent('33%');
    expect(busy()).toBe(true);
    // The part is sent again only after a pause, so the usual wait could be too short.
    await waitFor(() => expect(alerts).toHaveLength(1), { timeout: 10_000 });
  });

  it('shows the completion alert on the return to the front when the upload ended while the app was away', async () => {
    await storeVideo('a1', Buffer.from('video'));
    partDelayMs = 200;
    // Marks where this screen's listeners begin in the mock's calls, so that those of screens
    // opened earlier are left out below.
    const listenersBefore = (AppState.addEventListener as jest.Mock).mock.calls.length;
    const view = await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    await waitFor(() => expect(puts()).toHaveLength(1));
    // A plain assignment sends no change event; the app is in the background only for code that
    // reads the state.
    AppState.currentState = 'background';
    // The button disappears once the upload is done, which makes the empty alert list below mean
    // held back and not merely early.
    await until(() => screen.queryByTestId('video-upload') === null);
    expect(alerts).toEqual([]);

    // Sets the state before calling the listeners, so code that reads currentState and code that
    // uses the argument see the same value.
    const returnToFront = () => {
      AppState.currentState = 'active';
      const listeners = (AppState.addEventListener as jest.Mock).mock.calls
        .slice(listenersBefore)
        .filter(([event]) => event === 'change')
        .map(([, listener]) => listener as (state: string) => void);
      act(() => listeners.forEach((listener) => listener('active')));
    };
    returnToFront();
    expect(alerts.map((a) => a.title)).toEqual([S.videoUploadDone]);
    act(() => alerts[0].buttons?.[0].onPress?.());
    expect(view.currentRoute()?.name).toBe('Execution');
  });

  it('a screen opened while the upload still runs joins it instead of starting another', async () => {
    await storeVideo('a1', Buffer.from('video'));
    partDelayMs = 300;
    const view = await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-upload'));
    // The part has reached the server but its answer is held back, so the upload is sure to be
    // running when the screen is left.
    await waitFor(() => expect(puts()).toHaveLength(1));
    act(() => view.navigation.goBack());

    act(() => view.navigation.navigate('VideoRecord', { assignmentId: 'a1' }));
    expect(await screen.findByTestId('video-upload')).toBeTruthy();
    // Nothing was pressed on this second screen, so a busy button means it has joined the running
    // upload.
    expect(busy()).toBe(true);
    await waitFor(() => expect(alerts).toHaveLength(1));
    // One start and one completion for both screens; a second upload would have added its own.
    expect(posts('/video-upload-init')).toHaveLength(1);
    expect(posts('/video-upload-complete')).toHaveLength(1);
    // The alert belongs to the screen now open, and its button leads back from there.
    act(() => alerts[0].buttons?.[0].onPress?.());
    expect(view.currentRoute()?.name).toBe('Execution');
  });
});

describe('the place and time of the recording', () => {
  /** Records a take and waits for the video's queue entry, as the recording leaves it. */
  async function recordAndQueue() {
    camera.take = { bytes: Buffer.from('at the grave') };
    await openVideo('a1');
    fireEvent.press(await screen.findByTestId('video-record'));
    await waitFor(() => expect(camera.recorders[0]?.isRecording).toBe(true));
    fireEvent.press(screen.getByTestId('video-stop'));
    await screen.findByTestId('upload-card');
    // The upload card says nothing about the queue file, so the file is waited for by itself.
    await until(() => existsSync(onDisk('upload-queue.json')));
    const { entries } = JSON.parse(await readFile(onDisk('upload-queue.json'), 'utf8')) as {
      entries: { assignmentId: string; userId: string; extras?: { capture?: Record<string, unknown> } }[];
    };
    return entries;
  }

  it('is noted as the recording starts and stops, queued with the video and sent before it', async () => {
    fakeLocation.permission = 'precise';
    // The fixes are used up in order, one for each position asked for: the first at the start of
    // the recording, the second at its stop, where 'none' becomes UNAVAILABLE.
    fakeLocation.fixes = [
      {
        latitude: 45.48583,
        longitude: 9.17917,
        accuracy: 6,
        timestamp: Date.parse('2026-06-01T08:00:00.000Z'),
        mocked: true,
      },
      // None under the trees.
      'none',
    ];
    const [entry] = await recordAndQueue();
    expect(entry).toMatchObject({ assignmentId: 'a1', userId: 'runner-1' });
    const capture = entry.extras?.capture;
    expect(capture).toEqual({
      start: expect.objectContaining({
        fix: { lat: 45.48583, lng: 9.17917, accuracyM: 6, mocked: true, at: '2026-06-01T08:00:00.000Z' },
      }),
      stop: expect.objectContaining({ missing: 'UNAVAILABLE' }),
    });

    fireEvent.press(screen.getByTestId('video-upload'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // Requests are kept in order of arrival, so the lower index was sent first. If the capture was
    // never sent, the index is -1 and the next line fails before the comparison could pass by
    // mistake.
    const sent = server.received.findIndex((r) => r.url.endsWith('/a1/evidence/capture'));
    expect(server.received[sent].json()).toEqual(capture);
    expect(sent).toBeLessThan(server.received.findIndex((r) => r.url.endsWith('/video-upload-init')));
    const queue = JSON.parse(await readFile(onDisk('upload-queue.json'), 'utf8')) as { entries: unknown[] };
    // The entry leaves the queue once the upload is complete, so a later drain does not find it.
    expect(queue.entries).toEqual([]);
  });

  it('waits with the take for the runner’s press: a drain before it sends nothing', async () => {
    // With the visit in progress, its status gives the drain no reason to hold the take back.
    assignments = [fakeAssignment({ status: 'IN_PROGRESS' })];
    await recordAndQueue();
    await act(() => videoUploads.drain());
    // The filter covers the capture as well as the upload steps, so neither the place nor the
    // video has gone out.
    expect(server.received.filter((r) => r.url.includes('/evidence/')).map((r) => r.url)).toEqual([]);
    expect(busy()).toBe(false);

    fireEvent.press(screen.getByTestId('video-upload'));
    await waitFor(() => expect(alerts).toHaveLength(1));
    // The press sends the queued take with a single start, which the drain before it had not used
    // up.
    expect(posts('/video-upload-init')).toHaveLength(1);
  });

  it('without the location permission says so, asks for none, and the recording goes on', async () => {
    // Relies on the refused permission set before each test; nothing is prepared here.
    const [entry] = await recordAndQueue();
    expect(entry.extras?.capture).toEqual({
      start: expect.objectContaining({ missing: 'PERMISSION' }),
      stop: expect.objectContaining({ missing: 'PERMISSION' }),
    });
    // The app neither asks the user nor tries for a position: the missing permission is noted as
    // the reason, at the start and at the stop alike.
    expect(fakeLocation.requests).toBe(0);
    expect(fakeLocation.positionRequests).toEqual([]);
    // A missing place costs only the place; the take is stored with its bytes whole.
    expect(await readFile(onDisk('evidence-videos/a1.mp4'))).toEqual(Buffer.from('at the grave'));
  });
});
