const REFUSALS = new Set(['NotAllowedError', 'SecurityError']);

/**
 * Browsers grant media access by opening the devices, so the request opens them once and closes them again.
 * A refusal gives false; a missing or broken device is a failure of its own.
 */
export async function requestCallPermissions(video: boolean): Promise<boolean> {
  if (!navigator.mediaDevices?.getUserMedia) return false;
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video });
    stream.getTracks().forEach((track) => track.stop());
    return true;
  } catch (e) {
    if (REFUSALS.has(String((e as { name?: unknown } | null)?.name))) return false;
    throw e;
  }
}
