import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

/**
 * Keeps the phone awake under a tag until the same tag is released. Neither call is waited for, and neither
 * can fail its caller: a device that cannot keep the screen on still records and uploads.
 */
export function keepAwake(tag: string): void {
  activateKeepAwakeAsync(tag).catch(() => undefined);
}

export function allowSleep(tag: string): void {
  deactivateKeepAwake(tag).catch(() => undefined);
}
