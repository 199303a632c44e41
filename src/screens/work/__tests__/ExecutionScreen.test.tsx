/*
 * Drives the execution screen end to end: a local server plays both the API and the photo storage,
 * a fake stands in for the image picker, and real files in the documents folder carry state that
 * outlives the app. Each route defers to a replaceable answer function; beforeEach restores the
 * successful ones, and a test overrides only the step it wants to fail. `assignments` is read at
 * request time and is not reset, so it must be set before the screen opens, and changing it later
 * simulates news from the server.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Alert, type AlertButton } from 'react-native';

import { fakeImagePicker } from '../../../test/fakes/imagePicker';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../../test/localServer';
import { fakeAssignment, type Overrides } from '../../../test/records';
import { PHONE_INSETS, renderScreen } from '../../../test/renderScreen';
import { routes } from '../../../test/routes';
import { S } from '../../../ui/strings';
import { ExecutionScreen } from '../ExecutionScreen';
import { documentsFolder } from '../../../test/fakes/fileSystem';

// Jest lifts this call above the imports, so the factory cannot use the imported fakeImagePicker
// and requires the module itself. Both reach the same instance, which is why settings made in a
// test affect the screen.
jest.mock(
  'expo-image-picker/src/ExponentImagePicker',
  () => require('../../../test/fakes/imagePicker').imagePickerModule,
);
const documents = documentsFolder();

/**
 * The upload test compares the stored body with these bytes, so they only have to arrive
 * unchanged.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

let server: LocalServer;
let assignments: unknown[];
let assignmentsAnswer: () => Answer;
let photoUrlAnswer: () => Answer;
let storageAnswer: () => Answer;
let submitAnswer: () => Answer;
let checklistAnswer: () => Answer;

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /runner/assignments': () => assignmentsAnswer(),
      'PUT /runner/assignments/:id/evidence/checklist': () => checklistAnswer(),
      'POST /runner/assignments/:id/evidence/photo-upload-url': (r) => {
        // A 200 needs no body from the test: the upload URL is built here because it depends on
        // the running server's origin and the requested type. PHOTO_AFTER gives
        // <origin>/storage/PHOTO_AFTER, which leads back to the PUT route below. Any other status
        // passes through untouched.
        const answer = photoUrlAnswer();
        const { type } = r.json() as { type: string };
        return answer.status === 200
          ? { status: 200, body: { uploadUrl: `${server.origin}/storage/${type}` } }
          : answer;
      },
      'PUT /storage/:name': () => storageAnswer(),
      'POST /runner/assignments/:id/evidence/submit': () => submitAnswer(),
    }),
  );
});
afterAll(() => server.close());

let alerts: { title: string; buttons?: AlertButton[] }[];
beforeEach(() => {
  resetSecureStore();
  secureItems.set('cm_access_token', 'acc');
  server.received.length = 0;
  // Reads the variable when the request arrives, so a later reassignment shows up at the next
  // load.
  assignmentsAnswer = () => ({ status: 200, body: assignments });
  photoUrlAnswer = () => ({ status: 200 });
  storageAnswer = () => ({ status: 200 });
  submitAnswer = () => ({ status: 200, body: {} });
  checklistAnswer = () => ({ status: 200, body: {} });
  alerts = [];
  // Records the alert instead of showing it. The buttons are kept because nothing presses them
  // here; a test calls onPress itself.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push({ title, buttons });
  });
  fakeImagePicker.reset();
});
// Puts the real Alert.alert back. The answer functions are plain variables, so beforeEach resets
// those.
afterEach(() => jest.restoreAllMocks());

/**
 * `order` comes after the `extra` spread, so an order in `extra` is merged over the default
 * message rather than replacing it. Without one, undefined is spread, which adds nothing. The
 * spaces around the message are there for the trimming test.
 */
const assignment = (id: string, extra: Overrides = {}) =>
  fakeAssignment({
    id,
    status: 'IN_PROGRESS',
    challengeCode: '4827',
    ...extra,
    order: { personalMessage: '  爸爸，我们想您。  ', ...(extra.order as Overrides) },
  });
/**
 * An empty asset list is still an evidence record; leaving this helper out gives an assignment
 * with none, and the screen treats the two differently.
 */
const evidence = (assets: { type: string; status: string }[], challengeCodeShown = false) => ({
  evidence: { challengeCodeShown, assets },
});

/** An interrupted upload as the uploader leaves it: its state file and the video it names. */
async function leavePendingUpload(id: string) {
  // Both file names derive from the assignment id. Nothing in these tests deletes the files, so a
  // separate id per case keeps one from finding another's upload.
  const video = `${documents}evidence-videos/${id}.mp4`;
  await mkdir(fileURLToPath(`${documents}evidence-videos/`), { recursive: true });
  await mkdir(fileURLToPath(`${documents}video-uploads/`), { recursive: true });
  // Sixteen bytes, matching totalBytes in the state below.
  await writeFile(fileURLToPath(video), Buffer.alloc(16, 1));
  const state = {
    uploadId: 'up-1',
    storageKey: 'k',
    filePath: video,
    totalBytes: 16,
    parts: [],
    updatedAt: '2026-04-05T10:00:00.000Z',
  };
  await writeFile(fileURLToPath(`${documents}video-uploads/${id}.json`), JSON.stringify(state));
}

async function openExecution(id: string, insets?: typeof PHONE_INSETS) {
  // Starts on Tabs and navigates from there, so that going back and the return after submitting
  // have a route to land on.
  const view = renderScreen({
    screens: { Execution: ExecutionScreen },
    standIns: ['Tabs', 'VideoRecord'],
    initialRoute: 'Tabs',
    insets,
  });
  act(() => view.navigation.navigate('Execution', { assignmentId: id }));
  // This view appears only once the assignment has loaded; a failed load shows the error view and
  // this wait would time out.
  await screen.findByTestId('execution-screen');
  return view;
}

const disabled = (testID: string) =>
  (screen.getByTestId(testID).props.accessibilityState as { disabled: boolean }).disabled;

describe('video card', () => {
  // Columns: title, assignment id, overrides, whether upload files are left on disk, and the
  // expected state of the card. In v1 a PROCESSING video still counts as missing; v2 and v4 have
  // the same files on disk and differ only in having an evidence record.
  it.each([
    [
      'a video that is not ready yet',
      'v1',
      evidence([{ type: 'VIDEO', status: 'PROCESSING' }]),
      false,
      'record',
    ],
    ['an interrupted upload', 'v2', evidence([]), true, 'resume'],
    ['a ready video', 'v3', evidence([{ type: 'VIDEO', status: 'READY' }]), false, 'uploaded'],
    ['no evidence record (the stored upload is not consulted)', 'v4', {}, true, 'record'],
  ] as const)('%s', async (_, id, extra, pending, expected) => {
    // Must be on disk before the screen opens, as nothing later in the test prompts it to look
    // again.
    if (pending) await leavePendingUpload(id);
    assignments = [assignment(id, extra)];
    await openExecution(id);

    // Submitting is allowed only in the uploaded state; an upload waiting to be resumed blocks it
    // just like no video at all.
    if (expected === 'uploaded') {
      expect(screen.queryByTestId('video-button')).toBeNull();
      expect(screen.getByText(S.videoUploadDone)).toBeTruthy();
      expect(disabled('submit-evidence')).toBe(false);
      expect(screen.queryByText(S.submitNeedVideo)).toBeNull();
    } else {
      expect(screen.getByTestId('video-button')).toHaveTextContent(
        expected === 'resume' ? S.videoUploadResume : S.videoRecord,
      );
      expect(screen.queryByText(S.videoUploadDone)).toBeNull();
      expect(disabled('submit-evidence')).toBe(true);
      expect(screen.getByText(S.submitNeedVideo)).toBeTruthy();
    }
  });

  it('ends the page above the navigation bar of a phone drawn edge to edge', async () => {
    assignments = [assignment('a1', evidence([]))];
    await openExecution('a1', PHONE_INSETS);
    // The padding is the bottom inset plus 32. arrayContaining needs a style entry equal to this
    // object, so the padding has to stay in an entry of its own.
    expect(screen.getByTestId('execution-screen').props.contentContainerStyle).toEqual(
      expect.arrayContaining([{ paddingBottom: PHONE_INSETS.bottom + 32 }]),
    );
  });

  it('opens the video screen and shows the upload once the server lists it on return', async () => {
    assignments = [assignment('a1', evidence([]))];
    const view = await openExecution('a1');
    fireEvent.press(screen.getByTestId('video-button'));
    expect(view.currentRoute()).toEqual({ name: 'VideoRecord', params: { assignmentId: 'a1' } });

    // Changed while the video screen is open. Nothing is recorded in the test, so the finished
    // state can come only from a reload on return.
    assignments = [assignment('a1', evidence([{ type: 'VIDEO', status: 'READY' }]))];
    act(() => view.navigation.goBack());
    await screen.findByText(S.videoUploadDone);
    expect(disabled('submit-evidence')).toBe(false);
  });
});

describe('checklist', () => {
  it('shows the code, the steps and the trimmed message; a blank message reads as none', async () => {
    assignments = [
      assignment('m1'),
      assignment('m2', {
        order: { id: 'o', grave: { cemetery: undefined, deceased: undefined }, personalMessage: ' \n ' },
      }),
    ];
    const first = await openExecution('m1');
    expect(screen.getByTestId('challenge-code')).toHaveTextContent('4827');
    // Compares the raw child, so leftover spaces around the message would fail.
    expect(screen.getByTestId('family-message').props.children).toBe('爸爸，我们想您。');
    for (const step of ['arrivo', 'pulizia', 'offerte', 'inchini', 'lettura'] as const) {
      expect(screen.getByText(S.steps[step])).toBeTruthy();
    }
    first.unmount();
    await openExecution('m2');
    expect(screen.getByTestId('family-message')).toHaveTextContent(S.noMessage);
  });

  it('flips the box at once and sends each value; a refused update is ignored', async () => {
    assignments = [assignment('c1', evidence([]))];
    // Every update is refused, so whatever the box shows comes from the presses alone.
    checklistAnswer = () => ({ status: 500, body: { message: 'boom' } });
    await openExecution('c1');
    const box = () => screen.getByTestId('challenge-toggle');
    expect(box()).not.toBeChecked();

    // Three presses with no wait for a reply: unchecked goes to true, false, true. Each must start
    // from the value the previous press left, not from a server answer.
    fireEvent.press(screen.getByTestId('challenge-toggle'));
    fireEvent.press(screen.getByTestId('challenge-toggle'));
    fireEvent.press(screen.getByTestId('challenge-toggle'));
    expect(box()).toBeChecked();
    await waitFor(() => expect(server.received.filter((r) => r.method === 'PUT')).toHaveLength(3));
    // Compared in order of arrival, so updates that overtook one another would fail here.
    expect(server.received.filter((r) => r.method === 'PUT').map((r) => r.json())).toEqual([
      { checklist: {}, challengeCodeShown: true },
      { checklist: {}, challengeCodeShown: false },
      { checklist: {}, challengeCodeShown: true },
    ]);
    expect(screen.queryByTestId('execution-error')).toBeNull();
    expect(box()).toBeChecked();
  });
});

describe('photos', () => {
  /** The photo the camera writes into the cache. */
  const photoFile = async () => {
    const uri = `${documents}shot.jpg`;
    await writeFile(fileURLToPath(uri), JPEG);
    return uri;
  };
  const cameraOpened = () => fakeImagePicker.callsOf('launchCameraAsync');
  // Storage shares the server and its log with the API, so the path prefix tells the two apart.
  const storagePuts = () => server.received.filter((r) => r.url.startsWith('/storage/'));

  // The last column is both the expected number of uploads and the switch between the two
  // outcomes.
  it.each([
    ['its assignment', 'p5', 1],
    ['another assignment', 'other', 0],
  ])(
    'uploads at the next start a photo taken while Android had ended the app, when asked for by %s',
    async (_, askedFor, uploads) => {
      // What the camera left when the app was ended: the request written before it opened, and its photo.
      const request = { purpose: 'evidence', assignmentId: askedFor, type: 'PHOTO_AFTER' };
      // The saved request and the pending photo have to exist before the screen opens, because it
      // looks for them at its start.
      await writeFile(fileURLToPath(`${documents}photo-request.json`), JSON.stringify({ request }));
      fakeImagePicker.pending = { uri: await photoFile() };
      assignments = [assignment('p5', evidence([]))];
      await openExecution('p5');

      // urlRequests below is a snapshot, not a live view, so the upload must have finished before
      // it is taken. With no upload expected, the wait for getPendingResultAsync shows that the
      // screen did look for a photo.
      if (uploads) await screen.findByTestId('photo-done-PHOTO_AFTER');
      await waitFor(() => expect(fakeImagePicker.callsOf('getPendingResultAsync')).not.toHaveLength(0));
      const urlRequests = server.received.filter((r) => r.url.endsWith('/photo-upload-url'));
      await waitFor(() => expect(storagePuts()).toHaveLength(uploads));
      expect(urlRequests.map((r) => [r.url, r.json()])).toEqual(
        uploads
          ? [
              [
                '/api/v1/runner/assignments/p5/evidence/photo-upload-url',
                { type: 'PHOTO_AFTER', contentType: 'image/jpeg' },
              ],
            ]
          : [],
      );
      // The photo came from the pending result, so the camera must stay closed.
      expect(cameraOpened()).toHaveLength(0);
    },
  );

  it('saves which photo was asked for before the camera opens', async () => {
    assignments = [assignment('p6', evidence([]))];
    let kept: unknown;
    // The runner stands for the open camera. Reading the file inside it proves the request was
    // already written at that moment; a read after the upload could not show the order.
    fakeImagePicker.runner = async () => {
      kept = JSON.parse(await readFile(fileURLToPath(`${documents}photo-request.json`), 'utf8'));
      return photoFile();
    };
    await openExecution('p6');
    fireEvent.press(screen.getByTestId('photo-button-PHOTO_BEFORE'));
    await screen.findByTestId('photo-done-PHOTO_BEFORE');
    expect(kept).toEqual({ request: { purpose: 'evidence', assignmentId: 'p6', type: 'PHOTO_BEFORE' } });
  });

  it('marks an after photo of any status as taken', async () => {
    // A photo counts as taken even while PENDING, whereas a video must be READY.
    assignments = [assignment('p0', evidence([{ type: 'PHOTO_AFTER', status: 'PENDING' }]))];
    await openExecution('p0');
    expect(screen.getByTestId('photo-done-PHOTO_AFTER')).toHaveTextContent(S.stepDone);
    expect(screen.getByTestId('photo-button-PHOTO_AFTER')).toHaveTextContent(S.retakePhoto);
    expect(screen.queryByTestId('photo-done-PHOTO_BEFORE')).toBeNull();
    expect(screen.getByTestId('photo-button-PHOTO_BEFORE')).toHaveTextContent(S.takePhoto);
  });

  it('uploads the photo to the presigned URL and marks only its row', async () => {
    assignments = [assignment('p1', evidence([]))];
    fakeImagePicker.runner = photoFile;
    await openExecution('p1');
    fireEvent.press(screen.getByTestId('photo-button-PHOTO_BEFORE'));

    await screen.findByTestId('photo-done-PHOTO_BEFORE');
    // Pins these two options only; others may be added without breaking the test.
    expect(cameraOpened().map((call) => call.options)).toEqual([
      expect.objectContaining({ mediaTypes: ['images'], quality: 0.7 }),
    ]);
    const urlRequest = server.received.find((r) => r.url.endsWith('/photo-upload-url'));
    expect(urlRequest?.url).toBe('/api/v1/runner/assignments/p1/evidence/photo-upload-url');
    // The content type announced here is the one the PUT to storage must carry, as checked below.
    expect(urlRequest?.json()).toEqual({ type: 'PHOTO_BEFORE', contentType: 'image/jpeg' });
    expect(storagePuts()).toHaveLength(1);
    expect(storagePuts()[0].headers['content-type']).toBe('image/jpeg');
    // The body is the bare file; a multipart wrapper would not be equal.
    expect(storagePuts()[0].raw.equals(JPEG)).toBe(true);
    expect(screen.getByTestId('photo-button-PHOTO_BEFORE')).toHaveTextContent(S.retakePhoto);
    expect(screen.queryByTestId('photo-done-PHOTO_AFTER')).toBeNull();
    expect(screen.queryByTestId('photo-button-PHOTO_BEFORE-spinner')).toBeNull();
  });

  // Called inside the test rather than while the table is built; null means that no error text may
  // appear.
  type Expected = () => string | null;
  it.each<[string, string, Expected]>([
    ['the camera permission is refused', 'denied', () => S.cameraPermissionDenied],
    ['the camera is cancelled', 'cancel', () => null],
    ['the storage refuses the upload', 'storage', () => '存储服务未接受这张照片（HTTP 403），请重试。'],
    ['the server refuses the upload URL', 'server', () => '照片数量已达上限'],
    ['no camera app takes the photo', 'no-camera', () => S.photoError],
    ['the camera gives an error', 'error', () => S.photoError],
  ])('%s', async (_, failure, message) => {
    assignments = [assignment('p2', evidence([]))];
    // The default is a camera that works, so each row breaks exactly one step and the others
    // succeed.
    fakeImagePicker.runner = photoFile;
    if (failure === 'denied') fakeImagePicker.answer = 'denied';
    if (failure === 'cancel') fakeImagePicker.runner = () => 'cancel';
    if (failure === 'no-camera') fakeImagePicker.cameraApp = false;
    if (failure === 'error') fakeImagePicker.runner = () => 'error';
    if (failure === 'storage') storageAnswer = () => ({ status: 403 });
    if (failure === 'server') photoUrlAnswer = () => ({ status: 409, body: { message: '照片数量已达上限' } });
    await openExecution('p2');

    fireEvent.press(screen.getByTestId('photo-button-PHOTO_AFTER'));
    const expected = message();
    // A cancelled camera leaves no text to wait for, so that row waits for the camera call
    // instead.
    if (expected)
      await waitFor(() => expect(screen.getByTestId('execution-error')).toHaveTextContent(expected));
    else await waitFor(() => expect(cameraOpened()).toHaveLength(1));
    // The spinner's end marks the attempt as over; only then does the absence of an error mean
    // anything.
    await waitFor(() => expect(screen.queryByTestId('photo-button-PHOTO_AFTER-spinner')).toBeNull());
    if (!expected) expect(screen.queryByTestId('execution-error')).toBeNull();
    // Without a photo, not even an upload URL may be requested.
    if (failure === 'denied' || failure === 'cancel') {
      expect(server.received.filter((r) => r.method === 'POST')).toHaveLength(0);
    }
    expect(screen.queryByTestId('photo-done-PHOTO_AFTER')).toBeNull();
  });
});

describe('submit', () => {
  it('shows the alert and its confirm returns to the tabs', async () => {
    assignments = [assignment('s1', evidence([{ type: 'VIDEO', status: 'READY' }]))];
    const view = await openExecution('s1');
    fireEvent.press(screen.getByTestId('submit-evidence'));

    await waitFor(() => expect(alerts).toHaveLength(1));
    const submitted = server.received.find((r) => r.url.endsWith('/evidence/submit'));
    // The submit request carries neither a body nor a content type.
    expect(submitted?.body).toBe('');
    expect(submitted?.headers['content-type']).toBeUndefined();
    expect(alerts[0].title).toBe(S.submitDone);
    expect(alerts[0].buttons?.map((b) => b.text)).toEqual([S.confirm]);
    // Pressing the button navigates, so it runs inside act to let the new route render before the
    // check.
    act(() => alerts[0].buttons?.[0].onPress?.());
    expect(view.currentRoute()?.name).toBe('Tabs');
  });

  // For 400 and 409 the screen shows its own text about the video and drops the server's message;
  // for 403 the server's message is shown as it is.
  it.each([
    [400, { message: 'Video mancante' }, () => S.submitNeedVideo],
    [409, { message: 'Video non pronto' }, () => S.submitNeedVideo],
    [403, { message: '无权提交' }, () => '无权提交'],
  ])('a refusal with %i shows its text', async (status, body, message) => {
    assignments = [assignment('s2', evidence([{ type: 'VIDEO', status: 'READY' }]))];
    submitAnswer = () => ({ status, body });
    await openExecution('s2');
    fireEvent.press(screen.getByTestId('submit-evidence'));
    await waitFor(() => expect(screen.getByTestId('execution-error')).toHaveTextContent(message()));
    expect(alerts).toHaveLength(0);
    // A refusal leaves the button usable, so the runner can submit again.
    expect(disabled('submit-evidence')).toBe(false);
  });
});

describe('load', () => {
  it('shows the error view with retry after a failed first load', async () => {
    let fail = true;
    assignments = [assignment('l1', evidence([]))];
    // `fail` is read on each request, so clearing it before the retry is enough to make the second
    // load succeed.
    assignmentsAnswer = () =>
      fail ? { status: 500, body: { message: '服务器繁忙' } } : { status: 200, body: assignments };
    // Rendered directly instead of through openExecution, which waits for the loaded page and
    // would time out on this first failure.
    const view = renderScreen({
      screens: { Execution: ExecutionScreen },
      initialParams: { assignmentId: 'l1' },
    });
    await screen.findByText('服务器繁忙');
    fail = false;
    fireEvent.press(screen.getByText(S.retry));
    await screen.findByTestId('execution-screen');
    view.unmount();
  });
});

describe('at the grave', () => {
  it('shows who lies where, the plot and the services ordered', async () => {
    // Only the fields under test are given; the deceased's name and the city expected below come
    // from fakeAssignment's defaults.
    assignments = [
      assignment('g1', {
        order: {
          grave: { cemetery: { nameZh: '米兰纪念墓园' }, section: 'B', row: '3', plot: '12' },
          items: [{ serviceItem: { code: 'FLOWERS', i18n: { 'zh-CN': { title: '献花' } } }, qty: 2 }],
        },
      }),
    ];
    await openExecution('g1');
    // Limits the queries to the grave card, so the same text elsewhere on the page cannot satisfy
    // them.
    const grave = within(screen.getByTestId('execution-grave'));
    expect(grave.getByText('王伟')).toBeTruthy();
    expect(grave.getByText('米兰纪念墓园 · Milano')).toBeTruthy();
    // Section B, row 3 and plot 12 join into one string, each followed by its Chinese unit and
    // separated by spaces.
    expect(grave.getByTestId('grave-position').props.children).toBe('B区 3排 12号');
    // The title comes from the zh-CN entry, not the service code, and qty 2 becomes ×2.
    expect(grave.getByText('· 献花 ×2')).toBeTruthy();
  });
});
