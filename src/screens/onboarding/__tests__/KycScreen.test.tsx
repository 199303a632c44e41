/*
 * Tests the identity check screens against a local HTTP server, with the image picker and the
 * secure store faked. AuthProvider loads the user from that server and Stage shows the screen for
 * the resulting stage, so a test changes what the server says and watches the screen follow. The
 * replies of the photo storage and of the submission are variables that a test may replace, and
 * the setup before each test puts them, the counters and the fakes back. Checks read both the
 * screen and the list of requests the server received.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Text } from 'react-native';

import { AuthProvider, useAuth } from '../../../session/AuthProvider';
import { fakeImagePicker } from '../../../test/fakes/imagePicker';
import { resetSecureStore, secureItems } from '../../../test/fakes/secureStore';
import { startAppBackend, type Answer, type Handler, type LocalServer } from '../../../test/localServer';
import { fakeRunner } from '../../../test/records';
import { routes } from '../../../test/routes';
import { fakeIntervalsOnly, until } from '../../../test/timers';
import { KycPendingScreen } from '../KycPendingScreen';
import { KycScreen } from '../KycScreen';

// Jest moves this call above the imports, so the factory has to require the fake itself; the
// imported name would not be ready yet. Only the native module beneath the package is replaced,
// and the package's own JavaScript still runs.
jest.mock(
  'expo-image-picker/src/ExponentImagePicker',
  () => require('../../../test/fakes/imagePicker').imagePickerModule,
);
// A real folder for what the app keeps; the photos themselves are read as the fixed JPEG below.
type Read = (uri: string, options?: { encoding?: string }) => Promise<string>;
const disk = jest.requireMock('expo-file-system/legacy') as {
  readAsStringAsync: Read;
  documentDirectory: string;
};
/**
 * The order of the properties matters: readFromDisk takes the function before spyOn replaces it.
 * Read afterwards it would be the spy itself, and the implementation set before each test would
 * call itself without end.
 */
const files = {
  documentDirectory: disk.documentDirectory,
  readFromDisk: disk.readAsStringAsync,
  readAsStringAsync: jest.spyOn(disk, 'readAsStringAsync'),
};
/**
 * The app's folder is a file URL, while writeFileSync gets a plain path here. The name is appended
 * directly, so the folder has to end in a slash.
 */
const requestFile = fileURLToPath(`${files.documentDirectory}photo-request.json`);

const JPEG_BASE64 = '/9j/4AAQ';
/**
 * Without a quizPassedAt an approved runner stops at the needsQuiz stage, which the approval test
 * waits for.
 */
const profile = (kycStatus: string) => fakeRunner({ runnerProfile: { kycStatus, quizPassedAt: undefined } });

let server: LocalServer;
/**
 * The user that GET /auth/me returns. It is read at each request, so assigning a new one changes
 * what the next load finds.
 */
let me: object;
/**
 * Counts upload URLs over all document types, so a key shows the order of the requests: a selfie
 * followed by an ID_BACK gives SELFIE-1 and ID_BACK-2.
 */
let issued: number;
/**
 * Gets the last part of the storage URL, such as ID_FRONT-3. It may return a promise, which holds
 * the upload open until the test resolves it.
 */
let putAnswer: (name: string) => Answer | Promise<Answer>;
let submitAnswer: () => Answer;

/**
 * Kept in a variable because one test swaps the server's handler for a failing one and then puts
 * this one back.
 */
let backend: Handler;

beforeAll(async () => {
  server = await startAppBackend();
  backend = routes({
    'GET /auth/me': () => ({ status: 200, body: me }),
    'POST /runners/me/kyc/upload-url': (r) => {
      // The same number goes into the URL and the storage key, so a PUT can be matched with the
      // key submitted later. The storage is this same server, so its requests appear in the same
      // list as the API's.
      const { type } = r.json() as { type: string };
      issued += 1;
      return {
        status: 200,
        body: {
          uploadUrl: `${server.origin}/storage/${type}-${issued}`,
          storageKey: `kyc/${type}-${issued}`,
        },
      };
    },
    'PUT /storage/:name': (_, p) => putAnswer(p.name),
    'POST /runners/me/kyc/submit': () => submitAnswer(),
  });
});
afterAll(() => server.close());
// The reload test fakes intervals; without this they would stay fake for the tests after it.
afterEach(() => jest.useRealTimers());

let shots: number;
beforeEach(() => {
  server.handle(backend);
  resetSecureStore();
  // With a stored token the provider loads the user at its start, so no test has to log in.
  secureItems.set('cm_access_token', 'acc');
  // The server lives through all the tests, so requests left by an earlier one would upset the
  // counts and the searches for a first match.
  server.received.length = 0;
  me = profile('NONE');
  issued = 0;
  shots = 0;
  putAnswer = () => ({ status: 200 });
  // An accepted submission also changes the user, so the next load finds PENDING and Stage moves
  // on to the pending screen.
  submitAnswer = () => {
    me = profile('PENDING');
    return { status: 200, body: { kycStatus: 'PENDING' } };
  };
  fakeImagePicker.reset();
  // Camera and library share this counter: the third photo of a test is photo-3.jpg, whichever
  // button was pressed.
  fakeImagePicker.runner = () => `file:///photo-${++shots}.jpg`;
  // The reset removes what an earlier test set, such as a rejected read. Reads as base64 are the
  // photos; the others, such as the request file, go to the real folder.
  files.readAsStringAsync
    .mockReset()
    .mockImplementation((uri: string, options?: { encoding?: string }) =>
      options?.encoding === 'base64' ? Promise.resolve(JPEG_BASE64) : files.readFromDisk(uri, options),
    );
  // Clears the request an earlier test left behind, so that it cannot affect the next start.
  writeFileSync(requestFile, '');
});

/**
 * Picks the screen from the stage alone. Stages without a screen here are printed as text, so a
 * test can read where the runner ended up.
 */
function Stage() {
  const { stage } = useAuth();
  if (stage === 'needsKyc') return <KycScreen />;
  if (stage === 'kycPending') return <KycPendingScreen />;
  return <Text testID="stage">{stage}</Text>;
}

const showScreen = async () => {
  render(
    <AuthProvider>
      <Stage />
    </AuthProvider>,
  );
  // The title appears only after the user has loaded, so the buttons are there when this resolves.
  await screen.findByText('身份验证');
};
const press = (testID: string) => fireEvent.press(screen.getByTestId(testID));
/**
 * The query form gives null for a missing badge where getBy would throw, so tests can check that
 * there is none. The preview below gives undefined in the same way.
 */
const badge = (type: string) => screen.queryByTestId(`kyc-badge-${type}`);
const preview = (type: string) => screen.queryByTestId(`kyc-preview-${type}`)?.props.source.uri;
const submitDisabled = () => screen.getByTestId('kyc-submit').props.accessibilityState.disabled;
const uploaded = (type: string) => waitFor(() => expect(badge(type)).toHaveTextContent('已上传'));
const requests = () => server.received.map((r) => `${r.method} ${r.url}`);
const cameraOpened = () => fakeImagePicker.callsOf('launchCameraAsync');

/**
 * Uploads one document after the other, which fixes the numbers: ID_FRONT-1, ID_BACK-2 and
 * SELFIE-3, with photos 1 to 3 to match.
 */
const uploadAll = async () => {
  press('kyc-camera-ID_FRONT');
  await uploaded('ID_FRONT');
  press('kyc-library-ID_BACK');
  await uploaded('ID_BACK');
  press('kyc-camera-SELFIE');
  await uploaded('SELFIE');
};

describe('KycScreen', () => {
  it('uploads at the next start a selfie taken while Android had ended the app, as the selfie', async () => {
    // The file says which document the photo was for and the fake holds the photo itself. Both
    // have to be in place before the render, because they are picked up without any press.
    writeFileSync(requestFile, JSON.stringify({ request: { purpose: 'identity', type: 'SELFIE' } }));
    fakeImagePicker.pending = { uri: 'file:///late.jpg' };
    await showScreen();
    await uploaded('SELFIE');
    expect(preview('SELFIE')).toBe('file:///late.jpg');
    expect(badge('ID_FRONT')).toBeNull();
    // The whole list in order, so a second upload or a submission nobody asked for would fail
    // here.
    expect(requests()).toEqual([
      'GET /api/v1/auth/me',
      'POST /api/v1/runners/me/kyc/upload-url',
      'PUT /storage/SELFIE-1',
    ]);
    expect(cameraOpened()).toHaveLength(0);
  });

  it.each([
    ['camera', 'kyc-camera-ID_FRONT', 'ID_FRONT'],
    ['library', 'kyc-library-ID_BACK', 'ID_BACK'],
  ] as const)('saves which document the %s was opened for before it opens', async (_, button, type) => {
    let kept: unknown;
    // Reads the file at the moment the picker opens, when the request must already be on the disk.
    // Cancelling then ends the test without an upload.
    fakeImagePicker.runner = async () => {
      kept = JSON.parse(await files.readFromDisk(`${files.documentDirectory}photo-request.json`));
      return 'cancel';
    };
    await showScreen();
    press(button);
    await waitFor(() => expect(kept).toEqual({ request: { purpose: 'identity', type } }));
  });

  it('uploads documents side by side and submits the three keys in table order', async () => {
    // The storage holds the first two photos until the test lets them through, so they end in reverse order.
    const held = new Map<string, () => void>();
    // The presses below come in the order SELFIE, ID_BACK, ID_FRONT, which gives them the numbers
    // 1, 2 and 3. Only ID_FRONT-3 is answered at once.
    putAnswer = (name) =>
      name === 'ID_FRONT-3'
        ? { status: 200 }
        : new Promise<Answer>((resolve) => held.set(name, () => resolve({ status: 200 })));
    const release = async (name: string) => {
      // The badge says that an upload is running before its PUT has arrived, and until then the
      // map has no entry to call.
      await waitFor(() => expect(held.has(name)).toBe(true));
      held.get(name)!();
    };
    await showScreen();
    expect(screen.getByText('为保障家属的信任，需要上传证件照片进行实名认证。')).toBeTruthy();
    expect(screen.queryByTestId('kyc-library-SELFIE')).toBeNull();

    press('kyc-camera-SELFIE');
    await waitFor(() => expect(badge('SELFIE')).toHaveTextContent('上传中…'));
    press('kyc-library-ID_BACK');
    await waitFor(() => expect(badge('ID_BACK')).toHaveTextContent('上传中…'));
    press('kyc-camera-ID_FRONT');
    await uploaded('ID_FRONT');
    // The third upload is done while the second still runs, so neither waits for the other.
    expect(badge('ID_BACK')).toHaveTextContent('上传中…');
    await release('ID_BACK-2');
    await uploaded('ID_BACK');
    await release('SELFIE-1');
    await uploaded('SELFIE');

    // Two entries for three photos, because ID_BACK came from the library. The selfie opened the
    // front camera and the ID_FRONT photo the back one.
    expect(cameraOpened().map(({ options }) => [options?.cameraType, options?.quality])).toEqual([
      ['front', 0.8],
      ['back', 0.8],
    ]);
    // Encoding the received bytes gives the constant back, so the storage got the decoded photo
    // and not its base64 text.
    const put = server.received.find((r) => r.method === 'PUT');
    expect([put?.headers['content-type'], put?.raw.toString('base64')]).toEqual(['image/jpeg', JPEG_BASE64]);
    expect(server.received.find((r) => r.url.endsWith('/upload-url'))?.json()).toEqual({
      type: 'SELFIE',
      contentType: 'image/jpeg',
    });

    press('kyc-submit');
    expect(await screen.findByText('审核中')).toBeTruthy();
    // The documents were started in the opposite order, as the numbers 3, 2 and 1 in the keys
    // show; the body does not follow the presses.
    expect(server.received.find((r) => r.url.endsWith('/kyc/submit'))?.json()).toEqual({
      documents: [
        { type: 'ID_FRONT', storageKey: 'kyc/ID_FRONT-3' },
        { type: 'ID_BACK', storageKey: 'kyc/ID_BACK-2' },
        { type: 'SELFIE', storageKey: 'kyc/SELFIE-1' },
      ],
    });
  });

  it('drops the key of a retaken photo at once, and submits the new one', async () => {
    await showScreen();
    await uploadAll();
    expect(submitDisabled()).toBe(false);

    // Does nothing until the storage receives the PUT; the handler below then puts the real
    // function in its place.
    let release: () => void = () => undefined;
    putAnswer = () => new Promise((resolve) => (release = () => resolve({ status: 200 })));
    press('kyc-camera-ID_FRONT');
    await waitFor(() => expect(badge('ID_FRONT')).toHaveTextContent('上传中…'));
    expect(submitDisabled()).toBe(true);
    expect(preview('ID_FRONT')).toBe('file:///photo-4.jpg');

    // Three PUTs came from uploadAll and the fourth is the retake. Without this wait release could
    // still be the empty function, and the upload would never end.
    await waitFor(() => expect(requests().filter((r) => r.startsWith('PUT'))).toHaveLength(4));
    release();
    await uploaded('ID_FRONT');
    press('kyc-submit');
    await screen.findByText('审核中');
    const body = server.received.find((r) => r.url.endsWith('/kyc/submit'))?.json() as {
      documents: object[];
    };
    expect(body.documents[0]).toEqual({ type: 'ID_FRONT', storageKey: 'kyc/ID_FRONT-4' });
  });

  it.each([
    // The storage's refusal is an ApiError with the upload's developer text; the runner reads the catalogue's.
    [
      'storage refuses the PUT',
      () => (putAnswer = () => ({ status: 403 })),
      '存储服务未接受这张照片（HTTP 403），请重试。',
    ],
    [
      'the photo file is unreadable',
      () => files.readAsStringAsync.mockRejectedValue(new Error('gone')),
      '照片上传失败，请重试。',
    ],
  ])(
    'after a failed upload (%s) shows the new preview without badge or key',
    async (_case, arrange, message) => {
      await showScreen();
      press('kyc-camera-ID_FRONT');
      await uploaded('ID_FRONT');
      press('kyc-library-ID_BACK');
      await uploaded('ID_BACK');

      // Set up only now, after two good uploads, so the photo that fails is a retake of one that
      // already had a key.
      arrange();
      press('kyc-camera-ID_FRONT');
      expect(await screen.findByText(message)).toBeTruthy();
      await waitFor(() => expect(badge('ID_FRONT')).toBeNull());
      expect(preview('ID_FRONT')).toBe('file:///photo-3.jpg');
      expect(screen.getByTestId('kyc-camera-ID_FRONT').props.accessibilityState.disabled).toBe(false);

      // Undoes both causes, whichever the case had set. With the selfie in, ID_BACK and SELFIE
      // have keys, so a submit button that is still disabled shows that ID_FRONT lost its own.
      putAnswer = () => ({ status: 200 });
      files.readAsStringAsync.mockResolvedValue(JPEG_BASE64);
      press('kyc-camera-SELFIE');
      await uploaded('SELFIE');
      expect(submitDisabled()).toBe(true);
    },
  );

  it.each([
    ['the camera is cancelled', 'kyc-camera-ID_FRONT', 1, 'launchCameraAsync', 'backs out'],
    ['the library is cancelled', 'kyc-library-ID_FRONT', 0, 'launchImageLibraryAsync', 'backs out'],
    [
      'the camera permission is refused',
      'kyc-camera-ID_FRONT',
      0,
      'requestCameraPermissionsAsync',
      'refuses',
    ],
  ] as const)(
    'changes nothing but the error text when %s',
    async (_case, button, camerasOpened, asked, runner) => {
      await showScreen();
      press('kyc-camera-ID_FRONT');
      await uploaded('ID_FRONT');
      // Makes the second upload fail, so that there is an error text to clear beside a finished
      // document that must stay.
      putAnswer = () => ({ status: 403 });
      press('kyc-library-ID_BACK');
      await screen.findByText('存储服务未接受这张照片（HTTP 403），请重试。');
      const before = requests().length;
      const openedBefore = cameraOpened().length;
      const askedBefore = fakeImagePicker.callsOf(asked).length;

      if (runner === 'backs out') fakeImagePicker.runner = () => 'cancel';
      // The camera is no longer granted when this press comes, and the runner refuses it when the system asks.
      else [fakeImagePicker.camera, fakeImagePicker.answer] = ['refused-once', 'denied'];
      press(button);
      await waitFor(() => expect(screen.queryByTestId('kyc-error')).toBeNull());
      // The answer that changes nothing has come: the picker (or the permission) was asked and has answered.
      await waitFor(() => expect(fakeImagePicker.callsOf(asked)).toHaveLength(askedBefore + 1));
      // The answer is awaited inside act, so what the screen does with it is finished before the
      // checks. As they look for things that did not change, they would also pass too early.
      await act(() => fakeImagePicker.callsOf(asked).at(-1)?.answered);
      expect(badge('ID_FRONT')).toHaveTextContent('已上传');
      expect(preview('ID_FRONT')).toBe('file:///photo-1.jpg');
      expect(requests()).toHaveLength(before);
      expect(cameraOpened().length - openedBefore).toBe(camerasOpened);
    },
  );

  it('shows the rejection notice to a rejected runner, with three empty documents', async () => {
    me = profile('REJECTED');
    await showScreen();
    // The text content joins the notice's heading and message without a space, hence the single
    // run of characters.
    expect(screen.getByTestId('kyc-rejected')).toHaveTextContent(
      '审核未通过很抱歉，您的身份验证未通过。请重新上传清晰的证件照片。',
    );
    expect(screen.queryByText('为保障家属的信任，需要上传证件照片进行实名认证。')).toBeNull();
    expect(['ID_FRONT', 'ID_BACK', 'SELFIE'].map((t) => [badge(t), preview(t)])).toEqual([
      [null, undefined],
      [null, undefined],
      [null, undefined],
    ]);
  });

  it('keeps the documents after a refused submission and shows the server message', async () => {
    // The message is a list here, and the screen shows its entry as plain text.
    submitAnswer = () => ({ status: 400, body: { message: ['SELFIE 的照片尚未上传完成'] } });
    await showScreen();
    await uploadAll();
    press('kyc-submit');
    expect(await screen.findByText('SELFIE 的照片尚未上传完成')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('kyc-submit').props.accessibilityState.busy).toBe(false));
    // An enabled button means that all three keys were kept, so the runner can submit again
    // without new photos.
    expect(submitDisabled()).toBe(false);
  });
});

describe('KycPendingScreen', () => {
  it('stays while the review runs, then follows the reloaded status', async () => {
    me = profile('PENDING');
    render(
      <AuthProvider>
        <Stage />
      </AuthProvider>,
    );
    await screen.findByText('审核中');
    press('kyc-refresh');
    // One load came from the provider's start and the second from the press.
    await waitFor(() => expect(requests().filter((r) => r.endsWith('/auth/me'))).toHaveLength(2));
    await waitFor(() => expect(screen.getByTestId('kyc-refresh').props.accessibilityState.busy).toBe(false));
    expect(screen.getByTestId('kyc-refresh')).toHaveTextContent('刷新状态');

    me = profile('REJECTED');
    press('kyc-refresh');
    expect(await screen.findByTestId('kyc-rejected')).toBeTruthy();
  });

  it('reloads the user every 15 s while shown, stays through a failed reload, and moves on after approval', async () => {
    // Only intervals are faked, so requests and the 50 ms waits below run in real time while the
    // test moves the 15 s interval by hand.
    fakeIntervalsOnly();
    me = profile('PENDING');
    render(
      <AuthProvider>
        <Stage />
      </AuthProvider>,
    );
    await until(() => screen.getByText('审核中'));
    const loads = () => requests().filter((r) => r.endsWith('/auth/me')).length;
    expect(loads()).toBe(1);

    // 14,999 ms bring no reload and one more millisecond does, which pins the interval to exactly
    // 15,000.
    act(() => jest.advanceTimersByTime(14_999));
    expect(loads()).toBe(1);
    act(() => jest.advanceTimersByTime(1));
    await until(() => expect(loads()).toBe(2));

    server.handle(() => ({ status: 503, body: { message: '服务暂时不可用' } }));
    act(() => jest.advanceTimersByTime(15_000));
    await until(() => expect(loads()).toBe(3));
    // Gives the failed reply real time to reach the screen; checked at once, the text would be
    // there in any case.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.getByText('审核中')).toBeTruthy();

    server.handle(backend);
    me = profile('APPROVED');
    act(() => jest.advanceTimersByTime(15_000));
    await until(() => expect(screen.getByTestId('stage')).toHaveTextContent('needsQuiz'));
    // Left, the screen checks no more.
    act(() => jest.advanceTimersByTime(60_000));
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    // One load at the start and three from the intervals make 4. The last 60 s would have added
    // four more if the interval had outlived the screen.
    expect(loads()).toBe(4);
  });

  it('signs out at once', async () => {
    me = profile('PENDING');
    render(
      <AuthProvider>
        <Stage />
      </AuthProvider>,
    );
    await screen.findByText('审核中');
    press('kyc-pending-logout');
    expect(await screen.findByTestId('stage')).toHaveTextContent('unauthenticated');
    // The stored token has to go as well, or the next start would load the user with it again.
    expect(secureItems.has('cm_access_token')).toBe(false);
  });
});
