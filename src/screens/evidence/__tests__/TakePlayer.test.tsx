/*
 * Checks the take player with a fake video library that records the views drawn, and with a
 * library that fails to load.
 */
import { render, screen } from '@testing-library/react-native';

import { videoViews } from '../../../test/fakes/expoVideo';

jest.mock('expo-video/build/VideoPlayer', () => require('../../../test/fakes/expoVideo').fakeExpoVideo);
jest.mock('expo-video/build/VideoView', () => require('../../../test/fakes/expoVideo').fakeExpoVideo);

const TAKE = 'file:///data/user/0/app/files/evidence-videos/a1.mp4';

beforeEach(() => {
  // Emptied in place, since the array belongs to the fake and an import cannot be reassigned.
  videoViews.length = 0;
});

describe('the take player', () => {
  it('plays the take from its file with the phone player’s own controls', async () => {
    const { TakePlayer } = require('../TakePlayer') as typeof import('../TakePlayer');
    render(<TakePlayer uri={TAKE} />);
    await screen.findByTestId('take-player');
    expect(videoViews.at(-1)).toEqual({ uri: TAKE, nativeControls: true, contentFit: 'contain' });
  });

  it('shows nothing in a build without the player module', async () => {
    // Without the reset, require would return the component cached by the first test, and the
    // throwing factory would never run.
    jest.resetModules();
    jest.doMock('expo-video/build/VideoPlayer', () => {
      throw new Error("Cannot find native module 'ExpoVideo'");
    });
    const { TakePlayer } = require('../TakePlayer') as typeof import('../TakePlayer');
    const shown = render(<TakePlayer uri={TAKE} />);
    expect(shown.toJSON()).toBeNull();
    expect(videoViews).toEqual([]);
  });
});
