import { api } from '../../net/request';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { fixClock } from '../../test/timers';
import { captureMoment } from '../capture';

jest.mock('expo-location', () => ({
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3, High: 4 },
}));
const location = jest.requireMock('expo-location') as Record<
  'getForegroundPermissionsAsync' | 'requestForegroundPermissionsAsync' | 'getCurrentPositionAsync',
  jest.Mock
>;

const NOW = '2026-06-01T08:00:00.000Z';
let server: LocalServer;

beforeAll(async () => {
  server = await startAppBackend();
  // The service's clock is 90 s ahead of the phone's.
  server.handle(() => ({
    status: 200,
    body: {},
    headers: { Date: new Date(Date.parse(NOW) + 90_000).toUTCString() },
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  fixClock(NOW);
  for (const mock of Object.values(location)) if (jest.isMockFunction(mock)) mock.mockReset();
  location.getForegroundPermissionsAsync.mockResolvedValue({ status: 'granted' });
});
afterEach(() => jest.useRealTimers());

describe('the place and time of a recording moment', () => {
  it('notes the fix with its accuracy, time and mocked flag, and the clock against the service', async () => {
    await api.get('/health');
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 45.48583, longitude: 9.17917, accuracy: 8.5 },
      timestamp: Date.parse(NOW) - 4000,
      mocked: true,
    });
    expect(await captureMoment()).toEqual({
      deviceTime: NOW,
      serverOffsetMs: 90_000,
      fix: { lat: 45.48583, lng: 9.17917, accuracyM: 8.5, mocked: true, at: '2026-06-01T07:59:56.000Z' },
    });
    expect(location.getCurrentPositionAsync).toHaveBeenCalledWith({ accuracy: 4 });
  });

  it('leaves out what the device does not tell', async () => {
    location.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 45.48583, longitude: 9.17917, accuracy: null },
      timestamp: Date.parse(NOW),
    });
    const { fix } = await captureMoment();
    expect(fix).toEqual({ lat: 45.48583, lng: 9.17917, at: NOW });
  });

  it.each([
    ['not granted', () => location.getForegroundPermissionsAsync.mockResolvedValue({ status: 'denied' })],
    ['unreadable', () => location.getForegroundPermissionsAsync.mockRejectedValue(new Error('no service'))],
  ])('without the permission (%s) says so, asks for nothing and reads nothing', async (_, arrange) => {
    arrange();
    expect(await captureMoment()).toMatchObject({ deviceTime: NOW, missing: 'PERMISSION' });
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(location.getCurrentPositionAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['fails', () => location.getCurrentPositionAsync.mockRejectedValue(new Error('no fix'))],
    [
      'does not come in time',
      () => location.getCurrentPositionAsync.mockReturnValue(new Promise(() => undefined)),
    ],
  ])('says there was no fix when the reading %s', async (_, arrange) => {
    arrange();
    const moment = await captureMoment(50);
    expect(moment).toMatchObject({ deviceTime: NOW, missing: 'UNAVAILABLE' });
    expect(moment.fix).toBeUndefined();
  });
});
