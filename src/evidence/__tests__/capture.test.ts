/*
 * Checks what captureMoment notes about a moment: the phone's time, its offset from the service's
 * clock, and a fix or the reason there is none. Permission and readings come from a fake location
 * device set up by each test, while the offset is learned from a real answer of a local server.
 */
import { api } from '../../net/request';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { fakeLocation } from '../../test/fakes/location';
import { fixClock } from '../../test/timers';
import { captureMoment } from '../capture';

jest.mock('expo-location/build/ExpoLocation', () => require('../../test/fakes/location').expoLocationModule);

/**
 * A whole second, because a Date header carries no milliseconds: 08:00:00 plus 90 s travels as
 * 08:01:30 and gives back exactly 90,000 ms.
 */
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
  fakeLocation.reset();
  fakeLocation.permission = 'precise';
});
afterEach(() => jest.useRealTimers());

describe('the place and time of a recording moment', () => {
  it('notes the fix with its accuracy, time and mocked flag, and the clock against the service', async () => {
    // The offset comes from the Date header of an answer, so a request has to go before the
    // capture.
    await api.get('/health');
    fakeLocation.fixes = [
      {
        latitude: 45.48583,
        longitude: 9.17917,
        accuracy: 8.5,
        timestamp: Date.parse(NOW) - 4000,
        mocked: true,
      },
    ];
    expect(await captureMoment()).toEqual({
      deviceTime: NOW,
      serverOffsetMs: 90_000,
      fix: { lat: 45.48583, lng: 9.17917, accuracyM: 8.5, mocked: true, at: '2026-06-01T07:59:56.000Z' },
    });
    expect(fakeLocation.positionRequests).toEqual([{ accuracy: 4 }]);
  });

  it('leaves out an accuracy the device does not tell, which Android gives as 0', async () => {
    fakeLocation.fixes = [{ latitude: 45.48583, longitude: 9.17917, timestamp: Date.parse(NOW) }];
    const { fix } = await captureMoment();
    // A reading without a mocked flag is noted as not mocked.
    expect(fix).toEqual({ lat: 45.48583, lng: 9.17917, mocked: false, at: NOW });
  });

  it.each([
    ['never asked', () => (fakeLocation.permission = 'never-asked')],
    ['refused', () => (fakeLocation.permission = 'refused-once')],
    ['unreadable', () => (fakeLocation.permissionsModuleMissing = true)],
  ])('without the permission (%s) says so, asks for nothing and reads nothing', async (_, arrange) => {
    arrange();
    expect(await captureMoment()).toMatchObject({ deviceTime: NOW, missing: 'PERMISSION' });
    expect(fakeLocation.requests).toBe(0);
    expect(fakeLocation.positionRequests).toEqual([]);
  });

  it.each([
    ['finds none', () => (fakeLocation.fixes = ['none'])],
    ['meets location switched off', () => (fakeLocation.locationOn = false)],
    ['does not come in time', () => (fakeLocation.fixes = ['searching'])],
  ])('says there was no fix when the reading %s', async (_, arrange) => {
    arrange();
    // The short limit ends the wait for the reading that keeps searching.
    const moment = await captureMoment(50);
    expect(moment).toMatchObject({ deviceTime: NOW, missing: 'UNAVAILABLE' });
    // toMatchObject passes over extra properties, so the absence of a fix needs its own check.
    expect(moment.fix).toBeUndefined();
  });
});
