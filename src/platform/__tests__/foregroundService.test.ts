import { AppRegistry, AppState } from 'react-native';

import { fakeBackgroundActions, installFakeBackgroundActions } from '../../test/fakes/backgroundActions';
import { endUploadProgress, showUploadProgress } from '../uploadService';

installFakeBackgroundActions();

const progress = (percent: number) => ({ title: `正在上传服务视频 · ${percent}%`, text: '王伟', percent });
const calls = () => fakeBackgroundActions.calls.map((c) => c.method);

beforeEach(() => {
  fakeBackgroundActions.reset();
  AppState.currentState = 'active';
});
afterEach(() => endUploadProgress());

describe('the upload foreground service', () => {
  it('starts as a dataSync service with the progress, updates it, and stops with its task', async () => {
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
          taskIcon: { name: 'ic_launcher', type: 'mipmap' },
        }),
      },
    ]);
    // The service runs the task the library registered until the upload ends.
    const [name, provide] = headless.mock.calls[0];
    expect(fakeBackgroundActions.calls[0].options?.taskName).toBe(name);
    let taskEnded = false;
    void provide()({}).then(() => (taskEnded = true));

    await showUploadProgress(progress(67.4));
    expect(fakeBackgroundActions.calls[1]).toEqual({
      method: 'updateNotification',
      options: expect.objectContaining({
        taskTitle: '正在上传服务视频 · 67.4%',
        progressBar: { max: 100, value: 67 },
      }),
    });
    await endUploadProgress();
    await endUploadProgress();
    expect(calls()).toEqual(['start', 'updateNotification', 'stop']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taskEnded).toBe(true);
  });

  it('is not started while the app is in the background, as Android 12+ refuses it', async () => {
    AppState.currentState = 'background';
    await showUploadProgress(progress(10));
    await endUploadProgress();
    expect(calls()).toEqual([]);
  });

  it('starts afresh on the next progress after a start the system refused', async () => {
    fakeBackgroundActions.failNextStart = true;
    await showUploadProgress(progress(10));
    await showUploadProgress(progress(20));
    await endUploadProgress();
    expect(calls()).toEqual(['start', 'start', 'stop']);
  });
});
