import { render, screen } from '@testing-library/react-native';

import { createRtcEngine, RtcSurfaceView } from '../rtc/rtcEngine';

// A build without the SDK's native part: loading the package throws, as it does on such a phone.
jest.mock('react-native-agora', () => {
  throw new Error('native module AgoraRtcNg not found');
});

describe('media engine without the vendor SDK', () => {
  it('fails to create an engine with a plain error instead of crashing at load', () => {
    expect(() => createRtcEngine('vendor')).toThrow('RTC engine not available in this build');
  });

  it('draws an empty surface', () => {
    render(<RtcSurfaceView engine="vendor" testID="surface" canvas={{ uid: 0 }} />);
    expect(screen.getByTestId('surface')).toBeTruthy();
  });
});
