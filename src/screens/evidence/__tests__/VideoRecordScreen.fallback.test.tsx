import { act, fireEvent, screen } from '@testing-library/react-native';

import { startAppBackend, type LocalServer } from '../../../test/localServer';
import { renderScreen } from '../../../test/renderScreen';
import { S } from '../../../ui/strings';
import { VideoRecordScreen } from '../VideoRecordScreen';

// No stand-in for react-native-vision-camera here: in this build its native part is missing, as in a
// generic preview client, and the module throws when it loads.

let server: LocalServer;
beforeAll(async () => {
  server = await startAppBackend();
});
afterAll(() => server.close());

it('explains that recording needs the development build, and goes back', async () => {
  const view = renderScreen({
    screens: { VideoRecord: VideoRecordScreen },
    standIns: ['Execution'],
    initialRoute: 'Execution',
  });
  act(() => view.navigation.navigate('VideoRecord', { assignmentId: 'a1' }));

  const card = await screen.findByTestId('video-fallback');
  expect(card).toHaveTextContent(S.videoNeedsDevBuild, { exact: false });
  expect(card).toHaveTextContent(S.videoNeedsDevBuildBody, { exact: false });
  fireEvent.press(screen.getByTestId('video-back'));
  expect(view.currentRoute()?.name).toBe('Execution');
});
