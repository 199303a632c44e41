import { readDeviceId, readWebPushKey } from '../../model/alerts';
import type { PushRegistration } from '../../platform/notifications.types';
import { apiPath } from '../path';
import { api } from '../request';

/** Registers the device for the signed-in runner's alerts; yields the registration's id. */
export async function registerPushDevice(registration: PushRegistration): Promise<string> {
  const id = readDeviceId(await api.post('/runner/devices', registration));
  if (!id) throw new Error('Push registration without an id');
  return id;
}

export async function removePushDevice(deviceId: string): Promise<void> {
  await api.delete(apiPath`/runner/devices/${deviceId}`);
}

/** The backend's VAPID public key that a browser subscribes with. */
export async function fetchWebPushKey(): Promise<string> {
  const key = readWebPushKey(await api.get('/runner/devices/web-push-key'));
  if (!key) throw new Error('Invalid push key from the service');
  return key;
}
