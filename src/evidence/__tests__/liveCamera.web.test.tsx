/*
 * Renders the browser's live camera over a faked getUserMedia and checks what it reports to its
 * owner. A refused opening and an ended picture go to onError, while a picture held back and
 * returned goes to onInterrupted. The tests drive the last two by dispatching the browser's own
 * events on a fake track.
 */
import { act, render } from '@testing-library/react';

import { getCameraRecorder } from '../camera/recorder';

/** The browser's camera (getUserMedia) is the device edge; each test decides how opening it ends. */
class FakeTrack extends EventTarget {
  readonly kind = 'video';
  stop = jest.fn();
}

/**
 * Has to run before showLiveCamera, since rendering opens the camera; configurable lets the next
 * test define the property again.
 */
function browserCamera(open: () => Promise<unknown>) {
  Object.defineProperty(navigator, 'mediaDevices', {
    value: {
      getUserMedia: jest.fn(open),
      enumerateDevices: async () => [],
      addEventListener: () => undefined,
    },
    configurable: true,
  });
  Object.defineProperty(globalThis, 'MediaRecorder', { value: class {}, configurable: true });
}

const device = { id: 'cam-1', position: 'back' as const };

async function showLiveCamera(onInterrupted = jest.fn()) {
  const onError = jest.fn();
  const { LiveCamera } = getCameraRecorder()!;
  // The async act also lets the promise of getUserMedia settle, so its outcome has been reported
  // when this returns.
  await act(async () => {
    render(<LiveCamera device={device} onError={onError} onInterrupted={onInterrupted} />);
  });
  return onError;
}

describe('the browser live camera', () => {
  it('reports a camera that cannot be opened', async () => {
    const refusal = Object.assign(new Error('Could not start video source'), { name: 'NotReadableError' });
    browserCamera(() => Promise.reject(refusal));
    expect(await showLiveCamera()).toHaveBeenCalledWith(refusal);
  });

  it('reports a camera whose picture ends while it is shown, and nothing before', async () => {
    const track = new FakeTrack();
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    browserCamera(async () => stream);
    const onError = await showLiveCamera();
    // Without this check, a report made at opening could pass for the one the ended event brings.
    expect(onError).not.toHaveBeenCalled();
    act(() => void track.dispatchEvent(new Event('ended')));
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('reports a picture the browser holds back for a while, and its return', async () => {
    const track = new FakeTrack();
    const stream = { getTracks: () => [track], getVideoTracks: () => [track] };
    browserCamera(async () => stream);
    const onInterrupted = jest.fn();
    const onError = await showLiveCamera(onInterrupted);
    act(() => void track.dispatchEvent(new Event('mute')));
    act(() => void track.dispatchEvent(new Event('unmute')));
    expect(onInterrupted.mock.calls).toEqual([[true], [false]]);
    expect(onError).not.toHaveBeenCalled();
  });
});
