import { registerPushDevice, removePushDevice } from '../net/api/devices';
import { sessionEpoch } from '../net/tokens';
import type { PushRegistration } from '../platform/notifications.types';

/** The longest a logout waits for the device's removal: a slow or failed one never keeps the runner signed in. */
export const DEVICE_REMOVAL_WAIT_MS = 3000;

/** The id of this device's registration with the signed-in runner's account, while there is one. */
let registered: string | undefined;

/**
 * Registers this device's alerts with the signed-in runner (after sign-in, and whenever the push service gives it
 * a new token). A registration of the same token is made again each time: the service answers the same id.
 */
export async function registerDevice(registration: PushRegistration): Promise<void> {
  const startedIn = sessionEpoch();
  const id = await registerPushDevice(registration);
  // An answer that arrives after a logout belongs to an ended session; the logout forgot the push token itself.
  if (sessionEpoch() === startedIn) registered = id;
}

/**
 * Asks the service to send this device no more of the runner's alerts, waiting at most
 * `DEVICE_REMOVAL_WAIT_MS`; never fails. The request goes on if it takes longer, and its outcome is dropped.
 * The device's push token is dropped as well, so what the service may still send to it is refused as gone.
 */
export async function removeDevice(): Promise<void> {
  const id = registered;
  registered = undefined;
  // Also without a known registration: one may be on its way, and its answer will come after the logout.
  // Loaded on demand: the browser's push code stays out of what the login form waits for.
  void import('../platform/push').then((push) => push.forgetPushRegistration()).catch(() => undefined);
  if (!id) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    removePushDevice(id).catch(() => undefined),
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, DEVICE_REMOVAL_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}
