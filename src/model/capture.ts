/**
 * Where and when the phone was as the evidence video started or stopped: a location fix (Android says when a
 * mock-location app made it up), the phone's clock, and how far that clock stood from the service's. Without a
 * fix, `missing` says why: no permission, or no position to be had in time.
 */
/** `accuracyM` and `mocked` are absent where the device does not tell. */
export type CaptureFix = { lat: number; lng: number; accuracyM?: number; mocked?: boolean; at: string };

export type CaptureMoment = {
  deviceTime: string;
  serverOffsetMs?: number;
  fix?: CaptureFix;
  missing?: 'PERMISSION' | 'UNAVAILABLE';
};

/** The two moments of one recording, as the evidence routes take them. */
export type RecordingCapture = { start: CaptureMoment; stop: CaptureMoment };
