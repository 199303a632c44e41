import { fields } from './fields';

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

const isInstant = (value: unknown): value is string =>
  typeof value === 'string' && Number.isFinite(Date.parse(value));
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readMoment(value: unknown): CaptureMoment | undefined {
  const raw = fields(value);
  if (!raw || !isInstant(raw.deviceTime)) return undefined;
  const moment: CaptureMoment = { deviceTime: raw.deviceTime };
  if (isNumber(raw.serverOffsetMs)) moment.serverOffsetMs = raw.serverOffsetMs;
  const fix = fields(raw.fix);
  if (fix && isNumber(fix.lat) && isNumber(fix.lng) && isInstant(fix.at)) {
    moment.fix = { lat: fix.lat, lng: fix.lng, at: fix.at };
    if (isNumber(fix.accuracyM)) moment.fix.accuracyM = fix.accuracyM;
    if (typeof fix.mocked === 'boolean') moment.fix.mocked = fix.mocked;
  } else {
    moment.missing = raw.missing === 'PERMISSION' ? 'PERMISSION' : 'UNAVAILABLE';
  }
  return moment;
}

/** A capture as the queue kept it, or none when what it holds is not one. */
export function readRecordingCapture(value: unknown): RecordingCapture | undefined {
  const raw = fields(value);
  const start = readMoment(raw?.start);
  const stop = readMoment(raw?.stop);
  return start && stop ? { start, stop } : undefined;
}
