/*
 * Checks how the app's location functions turn the browser's permission state and geolocation
 * answers into a grant, a position or an error. `browser` replaces both APIs on `navigator` and
 * returns the list of options passed to each reading, so a test can also prove that no reading was
 * made. A reading is what makes a browser ask the user, which is why the counts matter as much as
 * the answers.
 */
import { getCurrentPosition, hasLocationAccess, requestLocationPermission } from '../location';

type Outcome =
  | { coords: { latitude: number; longitude: number; accuracy?: number }; timestamp?: number }
  | { code: number };

/** The browser's geolocation and permission APIs are the device edge here; each test sets their answers. */
function browser({ permission, reading }: { permission?: PermissionState | 'none'; reading: Outcome }) {
  const calls: PositionOptions[] = [];
  const geolocation = {
    getCurrentPosition: (ok: (p: unknown) => void, fail: (e: unknown) => void, options: PositionOptions) => {
      calls.push(options);
      // Exactly one callback runs, chosen by the shape of the answer: a position has `coords`, an
      // error only a `code`.
      if ('coords' in reading) ok(reading);
      else fail(reading);
    },
  };
  // 'none' plays a browser without the Permissions API, while a permission left out counts as
  // 'prompt'.
  const permissions =
    permission === 'none' ? undefined : { query: async () => ({ state: permission ?? 'prompt' }) };
  // Must stay configurable, since later calls define the same property again.
  Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(navigator, 'permissions', { value: permissions, configurable: true });
  return calls;
}

const milan = { coords: { latitude: 45.4854, longitude: 9.1797 } };

describe('browser location', () => {
  // The last column counts readings: a settled permission is answered without one, an open or
  // unknown one takes exactly one. Error code 1 means the user refused. Code 2 means no position
  // could be found, so the permission still counts as granted.
  it.each([
    ['granted', milan, true, 0],
    ['denied', milan, false, 0],
    ['prompt', milan, true, 1],
    ['prompt', { code: 1 }, false, 1],
    ['prompt', { code: 2 }, true, 1],
    ['none', milan, true, 1],
    ['none', { code: 1 }, false, 1],
  ] as const)(
    'permission %s with a reading %j is granted: %p',
    async (permission, reading, granted, readings) => {
      const calls = browser({ permission, reading });
      await expect(requestLocationPermission()).resolves.toBe(granted);
      expect(calls).toHaveLength(readings);
    },
  );

  it('reads a fresh high-accuracy position, and fails when none can be had', async () => {
    const calls = browser({ permission: 'granted', reading: milan });
    await expect(getCurrentPosition('high')).resolves.toEqual({ latitude: 45.4854, longitude: 9.1797 });
    // A `maximumAge` of 0 forbids the browser to answer with a cached position.
    expect(calls[0]).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });

    browser({ permission: 'granted', reading: { code: 3 } });
    // The browser's own error reaches the caller with its code, here 3 for a timeout.
    await expect(getCurrentPosition('balanced')).rejects.toEqual({ code: 3 });
  });

  it.each([
    ['granted', true],
    ['prompt', false],
    ['denied', false],
    ['none', false],
  ] as const)(
    'tells whether the position may be read without asking: %s gives %p',
    async (permission, granted) => {
      const calls = browser({ permission, reading: milan });
      await expect(hasLocationAccess()).resolves.toBe(granted);
      // Even where the state is unknown the answer is false rather than a reading, which could
      // bring up the browser's question.
      expect(calls).toHaveLength(0);
    },
  );

  it('gives the accuracy and time of a reading', async () => {
    browser({
      permission: 'granted',
      reading: { coords: { latitude: 45.4854, longitude: 9.1797, accuracy: 14 }, timestamp: 1775000000000 },
    });
    await expect(getCurrentPosition('high')).resolves.toEqual({
      latitude: 45.4854,
      longitude: 9.1797,
      accuracy: 14,
      timestamp: 1775000000000,
    });
  });

  it('answers not granted and fails to read where the browser has no geolocation', async () => {
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    await expect(requestLocationPermission()).resolves.toBe(false);
    await expect(getCurrentPosition('high')).rejects.toThrow();
  });
});
