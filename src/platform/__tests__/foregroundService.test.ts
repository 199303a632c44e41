/*
 * Drives the upload and call functions of the foreground service against a fake of the background
 * actions library, which records each call and keeps the phone's notification and service types. A
 * test shows or ends work, then compares either the order of recorded calls or what the phone is
 * left with. The module under test remembers what it is showing, so the fake is reset before each
 * test and both kinds of work are ended after it. The last suite runs nothing and reads the
 * installed library's Java source.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AppRegistry, AppState } from 'react-native';

import { fakeBackgroundActions, installFakeBackgroundActions } from '../../test/fakes/backgroundActions';
import {
  endCallInProgress,
  endUploadProgress,
  showCallInProgress,
  showUploadProgress,
} from '../foregroundService';

installFakeBackgroundActions();

const channel = { name: '后台上传与通话', description: '上传或通话时持续显示' };
const progress = (percent: number) => ({
  title: `正在上传服务视频 · ${percent}%`,
  text: '王伟',
  percent,
  channel,
});
const call = (video: boolean) => ({ title: '通话中', text: video ? '视频通话' : '语音通话', video, channel });
const calls = () => fakeBackgroundActions.calls.map((c) => c.method);
const { phone } = fakeBackgroundActions;

beforeEach(() => {
  fakeBackgroundActions.reset();
  // Some tests set this to 'background', which would otherwise carry over and keep the next test's
  // service from starting.
  AppState.currentState = 'active';
});
// Runs after a failed test too: an upload left showing would turn the next test's expected start
// into an update.
afterEach(async () => {
  await endCallInProgress();
  await endUploadProgress();
});

describe('the foreground service', () => {
  it('starts as a dataSync service with the progress under the app’s own channel and icon, updates it, and stops with its task', async () => {
    // The spy has to be in place before the first progress, as the task is registered on the way
    // to the start. It still calls through.
    const headless = jest.spyOn(AppRegistry, 'registerHeadlessTask');
    await showUploadProgress(progress(42));
    expect(fakeBackgroundActions.calls).toEqual([
      {
        method: 'start',
        options: expect.objectContaining({
          taskTitle: '正在上传服务视频 · 42%',
          taskDesc: '王伟',
          progressBar: { max: 100, value: 42 },
          foregroundServiceType: ['dataSync'],
          taskIcon: { name: 'notification_icon', type: 'drawable' },
        }),
      },
    ]);
    // The channel is the app's, not named after the first notification and described by the deceased's name.
    expect(fakeBackgroundActions.phone.channel).toEqual({
      name: channel.name,
      description: channel.description,
    });
    // The service runs the task the library registered until the upload ends.
    const [name, provide] = headless.mock.calls[0];
    expect(fakeBackgroundActions.calls[0].options?.taskName).toBe(name);
    // The task is run by hand, the way the phone would run it. It is not awaited, because it lasts
    // until the upload ends further down.
    let taskEnded = false;
    void provide()({}).then(() => (taskEnded = true));

    await showUploadProgress(progress(67.4));
    // The bar takes whole numbers, so 67.4 becomes 67 there while the title keeps its text as
    // given.
    expect(fakeBackgroundActions.calls[1]).toEqual({
      method: 'updateNotification',
      options: expect.objectContaining({
        taskTitle: '正在上传服务视频 · 67.4%',
        progressBar: { max: 100, value: 67 },
      }),
    });
    await endUploadProgress();
    // A second end finds nothing showing and must not send another stop.
    await endUploadProgress();
    expect(calls()).toEqual(['start', 'updateNotification', 'stop']);
    // One turn of the event loop lets the task's promise callback run before the flag is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taskEnded).toBe(true);
  });

  it('leaves no notification behind when Android timed the service out before the upload ended', async () => {
    await showUploadProgress(progress(10));
    fakeBackgroundActions.timeOut();
    await showUploadProgress(progress(20));
    expect(phone.notification).toMatchObject({ title: '正在上传服务视频 · 20%' });
    // This progress came after the timeout, so the end has to clear the notification although the
    // first service run is already gone.
    await endUploadProgress();
    expect(phone.notification).toBeUndefined();
  });

  it('is not started while the app is in the background, as Android 12+ refuses it', async () => {
    AppState.currentState = 'background';
    await showUploadProgress(progress(10));
    await showCallInProgress(call(true));
    await endUploadProgress();
    await endCallInProgress();
    // The ends are silent as well: with nothing started there is nothing to stop.
    expect(calls()).toEqual([]);
  });

  it('starts afresh on the next progress after a start the system refused', async () => {
    fakeBackgroundActions.failNextStart = true;
    await showUploadProgress(progress(10));
    await showUploadProgress(progress(20));
    await endUploadProgress();
    // The refused start is recorded too and does not reject. The progress at 20 is then a start,
    // not an update, and the one stop belongs to it.
    expect(calls()).toEqual(['start', 'start', 'stop']);
  });

  it.each([
    ['voice', false, ['microphone']],
    ['video', true, ['microphone', 'camera']],
  ])('holds a %s call with its types and notification, and stops with it', async (_, video, types) => {
    await showCallInProgress(call(video));
    expect(phone).toMatchObject({
      running: true,
      types,
      notification: { title: '通话中', progressBar: undefined },
    });
    await endCallInProgress();
    expect(calls()).toEqual(['start', 'stop']);
    expect(phone.notification).toBeUndefined();
  });

  it('shares the one service between an upload and a call: started again with both types, kept for the one left', async () => {
    await showUploadProgress(progress(30));
    await showCallInProgress(call(false));
    // The types are joined, and the call's notification takes precedence over the upload's.
    expect(phone).toMatchObject({
      running: true,
      types: ['dataSync', 'microphone'],
      notification: { title: '通话中' },
    });
    // The call ends with the phone locked: the service goes on for the upload, showing it again.
    AppState.currentState = 'background';
    await endCallInProgress();
    await showUploadProgress(progress(40));
    expect(phone).toMatchObject({ running: true, notification: { title: '正在上传服务视频 · 40%' } });
    await endUploadProgress();
    // In order: the upload starts, the call starts the service again with both types, the call's
    // end puts the upload back, 40% updates it, and the upload's end stops it. A third start would
    // be refused in the background.
    expect(calls()).toEqual(['start', 'start', 'updateNotification', 'updateNotification', 'stop']);
  });
});

// The fake would behave the same with an unpatched library, so the patch is checked in the source
// text. The match is exact: a library update that only rewords these statements fails here too.
describe('the library as installed', () => {
  const source = (file: string) =>
    readFileSync(
      join(
        require.resolve('react-native-background-actions/package.json').replace(/package\.json$/, ''),
        'android/src/main/java/com/asterinet/react/bgactions',
        file,
      ),
      'utf8',
    );

  it('carries the project’s patch: the channel named by the app, and a stop that takes the notification away', () => {
    expect(source('RNBackgroundActionsTask.java')).toContain(
      'createNotificationChannel(bgOptions.getChannelName(), bgOptions.getChannelDescription());',
    );
    expect(source('BackgroundActionsModule.java')).toContain(
      'notificationManager.cancel(RNBackgroundActionsTask.SERVICE_NOTIFICATION_ID);',
    );
  });
});
