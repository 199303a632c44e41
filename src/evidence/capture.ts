import type { CaptureMoment } from '../model/capture';
import { serverTimeOffsetMs } from '../net/serverTime';
import { getCurrentPosition, hasLocationAccess } from '../platform/location';

/** Longest the phone may look for a fix; the moment is noted without one after that. */
export const FIX_TIMEOUT_MS = 20_000;

/**
 * Notes where and when the phone is now. It never fails and never asks for a permission (the recording must not
 * wait on a dialog or on the sky): without the location permission, or without a fix in time, the moment says
 * so. The recording goes on either way; callers do not wait for this.
 */
export async function captureMoment(timeoutMs = FIX_TIMEOUT_MS): Promise<CaptureMoment> {
  const deviceTime = new Date().toISOString();
  const serverOffsetMs = serverTimeOffsetMs();
  const noted = (rest: Pick<CaptureMoment, 'fix' | 'missing'>): CaptureMoment => ({
    deviceTime,
    ...(serverOffsetMs === undefined ? {} : { serverOffsetMs }),
    ...rest,
  });
  try {
    if (!(await hasLocationAccess())) return noted({ missing: 'PERMISSION' });
  } catch {
    return noted({ missing: 'PERMISSION' });
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const reading = await Promise.race([
      getCurrentPosition('high'),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('No position in time')), timeoutMs);
      }),
    ]);
    return noted({
      fix: {
        lat: reading.latitude,
        lng: reading.longitude,
        ...(reading.accuracy === undefined ? {} : { accuracyM: reading.accuracy }),
        ...(reading.mocked === undefined ? {} : { mocked: reading.mocked }),
        at: new Date(reading.timestamp ?? Date.now()).toISOString(),
      },
    });
  } catch {
    return noted({ missing: 'UNAVAILABLE' });
  } finally {
    clearTimeout(timer);
  }
}
