import { CodedError } from 'expo-modules-core';
import type * as Location from 'expo-location';

/**
 * A stand-in for the native module of expo-location 57.0.23 (`ExpoLocation`, build/ExpoLocation.js), below the
 * library's own JavaScript (build/Location.js, which hands the calls and their options through), on Android 12 or
 * later. Use it from a test file with
 * `jest.mock('expo-location/build/ExpoLocation', () => require('<path>/test/fakes/location').expoLocationModule)`.
 * From android/src/main/java/expo/modules/location/:
 * - Permissions (`LocationModule.getForegroundPermissionsAsync`): the answer of ACCESS_COARSE_LOCATION, with
 *   `android.accuracy` "fine" when ACCESS_FINE_LOCATION is granted too, "coarse" when only it is, else "none".
 *   expo-modules-core's `PermissionsService.getPermissionResponseFromNativeResponse` says "undetermined"
 *   (askable) for a permission never asked, "denied" after a refusal; `withBlockedTracking` makes `canAskAgain`
 *   false only when Android would show no rationale, which is after the second refusal, and Android then
 *   answers at once without asking.
 * - `requestForegroundPermissionsAsync` asks for both; the runner allows the precise or the approximate position,
 *   or refuses. Asked again while only the approximate one is granted, Android offers to change it to precise
 *   (FINE alone is still missing, so two refusals block that question and leave the approximate grant).
 *   Requests made together wait for each other (`PermissionsService.delegateRequestToActivity`); only a missing
 *   permissions module makes them fail (`NoPermissionsModuleException`, "ERR_NO_PERMISSIONS_MODULE").
 * - `getCurrentPositionAsync` (`LocationModule.getCurrentPositionAsync`, `LocationHelpers.requestSingleLocation`):
 *   without the permission "ERR_LOCATION_UNAUTHORIZED"; with location switched off, the system's dialog to switch
 *   it on (the option `mayShowUserSettingsDialog`, true unless said), "ERR_LOCATION_SETTINGS_UNSATISFIED" when the
 *   runner says no; no fix to be had, "ERR_CURRENT_LOCATION_IS_UNAVAILABLE"; the fused provider may also go on
 *   looking with no time limit of its own. Codes are inferred from the exception classes
 *   (expo-modules-core `CodedException.inferCode`).
 */
type Answer = 'precise' | 'approximate' | 'refuse';
type Fix = { latitude: number; longitude: number; accuracy?: number; timestamp?: number; mocked?: boolean };

const fresh = () => ({
  /** Location as the phone holds it for the app. */
  permission: 'never-asked' as 'never-asked' | 'precise' | 'approximate' | 'refused-once' | 'blocked',
  /** How the runner answers each question the system shows, in order; the last one answers every later one. */
  answers: ['precise'] as Answer[],
  /** A build whose permissions module is missing: every permission call fails. */
  permissionsModuleMissing: false,
  /** Location switched on in the phone's settings, and how the runner answers the dialog that switches it on. */
  locationOn: true,
  switchesLocationOn: false,
  /**
   * What the fused provider finds at each reading, in order, the last one for every later reading: a fix, none,
   * or nothing yet for as long as the app waits ("searching").
   */
  fixes: [{ latitude: 45.4854, longitude: 9.1797, accuracy: 10 }] as (Fix | 'none' | 'searching')[],
  /** Refusals to change an approximate grant to precise: after two, FINE is blocked and Android asks no more. */
  precisionRefusals: 0,
  /** Calls of requestForegroundPermissionsAsync, and the questions the system actually showed. */
  requests: 0,
  questions: 0,
  /** The options of every getCurrentPositionAsync, as the library hands them over. */
  positionRequests: [] as object[],
});

export const fakeLocation = { ...fresh(), reset: () => void Object.assign(fakeLocation, fresh()) };

const failure = (code: string, message: string) => new CodedError(code, message);
const noPermissionsModule = () =>
  failure(
    'ERR_NO_PERMISSIONS_MODULE',
    'Permissions module is null. Are you sure all the installed Expo modules are properly linked?',
  );

function permissionResponse(): Location.LocationPermissionResponse {
  const { permission } = fakeLocation;
  const granted = permission === 'precise' || permission === 'approximate';
  const accuracy = permission === 'precise' ? 'fine' : permission === 'approximate' ? 'coarse' : 'none';
  const status = granted ? 'granted' : permission === 'never-asked' ? 'undetermined' : 'denied';
  return {
    status: status as Location.PermissionStatus,
    granted,
    canAskAgain: permission !== 'blocked',
    expires: 'never',
    android: { accuracy },
  };
}

function ask(): void {
  const { permission, answers } = fakeLocation;
  if (permission === 'precise' || permission === 'blocked') return;
  if (permission === 'approximate' && fakeLocation.precisionRefusals >= 2) return;
  const answer = answers[Math.min(fakeLocation.questions, answers.length - 1)];
  fakeLocation.questions += 1;
  if (permission === 'approximate') {
    // The question to change an approximate grant to precise leaves it approximate unless the runner agrees.
    if (answer === 'precise') fakeLocation.permission = 'precise';
    else fakeLocation.precisionRefusals += 1;
    return;
  }
  if (answer === 'refuse')
    fakeLocation.permission = permission === 'never-asked' ? 'refused-once' : 'blocked';
  else fakeLocation.permission = answer;
}

const native = {
  getForegroundPermissionsAsync: async () => {
    if (fakeLocation.permissionsModuleMissing) throw noPermissionsModule();
    return permissionResponse();
  },
  requestForegroundPermissionsAsync: async () => {
    fakeLocation.requests += 1;
    if (fakeLocation.permissionsModuleMissing) throw noPermissionsModule();
    ask();
    return permissionResponse();
  },
  getCurrentPositionAsync: async (options: Location.LocationOptions): Promise<Location.LocationObject> => {
    fakeLocation.positionRequests.push(options);
    const { permission, fixes } = fakeLocation;
    if (permission !== 'precise' && permission !== 'approximate') {
      throw failure('ERR_LOCATION_UNAUTHORIZED', 'Not authorized to use location services');
    }
    if (!fakeLocation.locationOn) {
      if (options.mayShowUserSettingsDialog === false || !fakeLocation.switchesLocationOn) {
        throw failure(
          'ERR_LOCATION_SETTINGS_UNSATISFIED',
          'Location request failed due to unsatisfied device settings',
        );
      }
      fakeLocation.locationOn = true;
    }
    const fix = fixes[Math.min(fakeLocation.positionRequests.length, fixes.length) - 1];
    if (fix === 'searching') return new Promise(() => undefined);
    if (fix === 'none') {
      throw failure(
        'ERR_CURRENT_LOCATION_IS_UNAVAILABLE',
        'Current location is unavailable. Make sure that location services are enabled',
      );
    }
    // `LocationObjectCoords(location)` in records/LocationResults.kt: every field is read from Android's
    // `Location`, whose accuracy is 0 when it has none; the time and the mocked flag are always there.
    return {
      coords: {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy ?? 0,
        altitude: 0,
        altitudeAccuracy: 0,
        heading: 0,
        speed: 0,
      },
      timestamp: fix.timestamp ?? Date.now(),
      mocked: fix.mocked ?? false,
    };
  },
  // The library's event emitter is this module; the app subscribes to nothing.
  addListener: () => ({ remove: () => undefined }),
  removeListeners: () => undefined,
};

export const expoLocationModule = { __esModule: true, default: native };
