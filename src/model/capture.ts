import type { CaptureMoment, RecordingCapture } from '../contract';
import { fields } from './fields';

/**
 * The record of where and when the phone was as the evidence video started and stopped is the contract's
 * (`RecordingCapture`); this reads one back as the queue kept it.
 */
export type { CaptureFix, CaptureMoment, RecordingCapture } from '../contract';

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
