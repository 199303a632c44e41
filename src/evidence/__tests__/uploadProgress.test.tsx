/*
 * Renders the app's screens and follows a two-part upload through the places that show it: the
 * assignment's row, the execution screen's video card, the foreground service's notice, and the
 * alert or notification at its end. The storage holds back the second part until a test releases
 * it, which keeps the upload at 50 percent while the screen is checked. A test therefore starts an
 * upload, looks, calls releaseHeldPart and only then waits for the end.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import { Alert, AppState, type AlertButton } from 'react-native';
import { mkdir, rm, writeFile } from 'node:fs/promises';

import { AssignmentsScreen } from '../../screens/work/AssignmentsScreen';
import { ExecutionScreen } from '../../screens/work/ExecutionScreen';
import { fakeBackgroundActions, installFakeBackgroundActions } from '../../test/fakes/backgroundActions';
import type { FakeDevice } from '../../test/fakes/notifications';
import { resetSecureStore } from '../../test/fakes/secureStore';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { fakeAssignment, fakeRunner } from '../../test/records';
import { renderSignedIn } from '../../test/renderScreen';
import { routes } from '../../test/routes';
import { S } from '../../ui/strings';
import { PART_SIZE } from '../upload';
import { startVideoUploadOf, videoUploads } from '../videoUpload';
import { onDisk } from '../../test/fakes/fileSystem';

jest.mock('expo-notifications', () => require('../../test/fakes/notifications').fakeNotificationsModule());
const notifications = (jest.requireMock('expo-notifications') as { device: FakeDevice }).device;
installFakeBackgroundActions();

let server: LocalServer;
/**
 * Gives the storage's answer for a part number; a test replaces it to make a part fail.
 */
let partAnswer: (partNumber: number) => Answer;
/**
 * One function for each second part that has arrived and is waiting for its answer.
 */
const released: (() => void)[] = [];

const inProgress = fakeAssignment({
  status: 'IN_PROGRESS',
  evidence: { challengeCodeShown: false, assets: [] },
});

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(
    routes({
      'GET /auth/me': () => ({
        status: 200,
        body: fakeRunner({ id: 'runner-1', runnerProfile: null }),
      }),
      'GET /runner/assignments': () => ({ status: 200, body: [inProgress] }),
      'POST /runner/assignments/:id/evidence/video-upload-init': () => ({
        status: 200,
        body: { uploadId: 'up-1', storageKey: 'videos/a1.mp4' },
      }),
      // The second part's address comes late, as on a slow link: the progress of the first part shows before
      // the second part's bytes reach the storage.
      'POST /runner/assignments/:id/evidence/video-upload-part': (r) => {
        const { partNumber } = r.json() as { partNumber: number };
        return {
          status: 200,
          body: { url: `${server.origin}/storage/part/${partNumber}` },
          delayMs: partNumber === 2 ? 100 : 0,
        };
      },
      // The second part waits until the test lets it through.
      'PUT /storage/part/:n': (_, p) =>
        new Promise<Answer>((resolve) => {
          // The answer is chosen when the part arrives, not when it is released, so a change of
          // partAnswer affects only parts that arrive later.
          const answer = partAnswer(Number(p.n));
          if (p.n === '2') released.push(() => resolve(answer));
          else resolve(answer);
        }),
      'POST /runner/assignments/:id/evidence/video-upload-complete': () => ({ status: 200, body: {} }),
    }),
  );
});
afterAll(() => server.close());
afterEach(() => {
  jest.restoreAllMocks();
  AppState.currentState = 'active';
});
let alerts: { title: string; message?: string; buttons?: AlertButton[] }[];
beforeEach(async () => {
  resetSecureStore();
  fakeBackgroundActions.reset();
  released.length = 0;
  alerts = [];
  // Alerts are collected instead of shown, so a test can read their texts and press their buttons.
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    alerts.push({ title, message, buttons });
  });
  partAnswer = (n) => ({ status: 200, headers: { ETag: `"etag-${n}"` } });
  await rm(onDisk(''), { recursive: true, force: true });
  await mkdir(onDisk('evidence-videos'), { recursive: true });
  // PART_SIZE plus 10 bytes makes two parts, the second of 10 bytes. The 50 percent in the tests
  // is one part of two, not a share of the bytes.
  await writeFile(onDisk('evidence-videos/a1.mp4'), Buffer.alloc(PART_SIZE + 10, 1));
});

/** Lets the held second part through, once its request has reached the storage. */
const releaseHeldPart = async () => {
  await waitFor(() => expect(released).toHaveLength(1), { timeout: 10_000 });
  // shift also empties the list, so the next call waits for a new request and not for the one just
  // released.
  act(() => released.shift()?.());
};

const show = (screens: Record<string, React.ComponentType<any>>, initialRoute: string) =>
  renderSignedIn({
    screens,
    standIns: ['AssignmentDetail', 'VideoRecord'],
    initialRoute,
    initialParams: { assignmentId: 'a1' },
  });

// First: the app asks for notifications once in its life.
describe('an upload on the phone', () => {
  it('asks once, explained, for notifications, runs in the foreground service, and notifies its end when put away', async () => {
    await show({ Assignments: AssignmentsScreen }, 'Assignments');
    await screen.findByTestId('assignment-a1');
    // The channel comes with the session: it is there before any upload has started.
    expect(notifications.channels.get('uploads')).toEqual({ name: S.uploadsChannel, importance: 5 });
    // The app's one question comes after sign-in; the first upload does not ask a second time.
    await waitFor(() => expect(alerts.map((a) => a.title)).toEqual([S.alertsPermissionTitle]));
    expect(alerts[0].message).toBe(S.alertsPermissionBody);
    act(() => alerts[0].buttons?.[0].onPress?.());
    await waitFor(() => expect(notifications.requests).toBe(1));
    // Kept and not awaited here: the upload cannot end before releaseHeldPart, so waiting now
    // would hang the test.
    const done = startVideoUploadOf('a1').done;

    await screen.findByText(S.uploadingPercent(50));
    expect(fakeBackgroundActions.calls[0]).toEqual({
      method: 'start',
      options: expect.objectContaining({
        taskTitle: S.videoUploadProgress(0),
        foregroundServiceType: ['dataSync'],
      }),
    });
    await waitFor(() =>
      expect(fakeBackgroundActions.calls.at(-1)?.options).toMatchObject({
        taskTitle: S.videoUploadProgress(50),
        taskDesc: '王伟',
      }),
    );
    // Set before the part is released, because the end of the upload is told by a notification
    // with the app away and by an alert with it in front.
    AppState.currentState = 'background';
    await releaseHeldPart();
    await act(() => done);
    await waitFor(() => expect(fakeBackgroundActions.calls.at(-1)?.method).toBe('stop'));
    expect(notifications.shown).toEqual([
      { content: { title: S.videoUploadDone, body: '王伟' }, trigger: { channelId: 'uploads' } },
    ]);
    // Still only the permission question: the notification took the place of an alert about the
    // end.
    expect(alerts).toHaveLength(1);

    // The question is the app's one: a second upload does not ask again.
    released.length = 0;
    AppState.currentState = 'active';
    const again = startVideoUploadOf('a1').done;
    await releaseHeldPart();
    await act(() => again);
    expect(alerts.map((a) => a.title)).toEqual([S.alertsPermissionTitle, S.videoUploadDone]);
    expect(notifications.requests).toBe(1);
  });
});

describe('an upload away from the video screen', () => {
  it('shows its percentage on the assignment’s row, and nothing once it is done', async () => {
    await show({ Assignments: AssignmentsScreen }, 'Assignments');
    await screen.findByTestId('assignment-a1');
    const done = startVideoUploadOf('a1').done;
    expect(await screen.findByText(S.uploadingPercent(50))).toBeTruthy();
    await releaseHeldPart();
    await act(() => done);
    // The line may go a moment after done resolves, so its absence is waited for.
    await waitFor(() => expect(screen.queryByTestId('upload-line-a1')).toBeNull());
  });

  it('says on the execution screen’s video card that it retries, instead of a still percentage', async () => {
    // Only the second part is refused, so the first stays counted and the percentage would stand
    // at 50 without the retry text.
    partAnswer = (n) => (n === 2 ? { status: 503 } : { status: 200, headers: { ETag: `"etag-${n}"` } });
    await show({ Execution: ExecutionScreen }, 'Execution');
    await screen.findByTestId('video-card');
    const done = startVideoUploadOf('a1').done;
    expect(await screen.findByText(S.uploadingPercent(50))).toBeTruthy();
    await releaseHeldPart();
    expect(await screen.findByText(S.videoUploadRetrying(1), {}, { timeout: 10_000 })).toBeTruthy();
    expect(screen.queryByText(S.uploadingPercent(50))).toBeNull();

    // Has to be in place before the retried part arrives, or that part would be held with the 503
    // again.
    partAnswer = (n) => ({ status: 200, headers: { ETag: `"etag-${n}"` } });
    // The retry is held like the first try and needs a release of its own.
    await releaseHeldPart();
    await act(() => done);
    expect(videoUploads.isUploading('a1')).toBe(false);
  });
});
