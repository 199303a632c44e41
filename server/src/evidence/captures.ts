import { z } from 'zod';
import { CAPTURE_MISSING, type CaptureMoment, type RecordingCapture } from '../../../src/contract';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { distanceM } from '../platform/geo';
import { boolean, body, isoInstant, number, object, oneOf, optional } from '../platform/validation';

/**
 * Where and when the phone was as the evidence video started and stopped: a location fix (with Android's flag for
 * a position made up by a mock-location app), the phone's clock and how far it stood from the service's clock. The
 * service keeps one such record per assignment (a later one replaces it) and shows staff what speaks against it.
 */

/** Clocks more than a few years apart are no clocks at all; the bound keeps the arithmetic plain. */
const OFFSET_LIMIT_MS = 10 * 365 * 24 * 3600 * 1000;
const ACCURACY_LIMIT_M = 1_000_000;

export const FIX_MAX_AGE_S = 120;
/**
 * The phone looks for a fix after noting the moment, for up to 20 s, so a fix may be a little younger than its
 * moment; one later than this was not found for that moment.
 */
export const FIX_MAX_LEAD_S = 30;
export const FIX_MAX_ACCURACY_M = 100;

const fix = object({
  lat: number({ min: -90, max: 90 }),
  lng: number({ min: -180, max: 180 }),
  accuracyM: optional(number({ min: 0, max: ACCURACY_LIMIT_M })),
  mocked: optional(boolean()),
  at: isoInstant(),
});

const given = (value: unknown) => value !== undefined && value !== null;

/** A moment names its fix, or why there is none; never both, never neither (said even beside other problems). */
const moment = object({
  deviceTime: isoInstant(),
  serverOffsetMs: optional(number({ min: -OFFSET_LIMIT_MS, max: OFFSET_LIMIT_MS, integer: true })),
  fix: optional(fix),
  missing: optional(oneOf(CAPTURE_MISSING)),
}).refine((m) => given(m.fix) !== given(m.missing), {
  error: '必须给出定位，或说明没有定位的原因',
  when: (payload) => typeof payload.value === 'object' && payload.value !== null,
});

/** The record both sides know, as the capture route takes it. */
export const CaptureBody = body({ start: moment, stop: moment }).meta({
  id: 'RecordingCapture',
}) satisfies z.ZodType<RecordingCapture, unknown>;

export function storeCapture(ctx: Ctx, assignmentId: string, capture: RecordingCapture): void {
  sql(
    ctx.db,
    `INSERT INTO evidence_captures (assignment_id, capture_json, received_at) VALUES (?, ?, ?)
     ON CONFLICT (assignment_id) DO UPDATE SET capture_json = excluded.capture_json, received_at = excluded.received_at`,
  ).run(assignmentId, JSON.stringify(capture), nowIso());
}

/** What staff should doubt about one moment, in zh-CN; empty when nothing speaks against it. */
export function momentWarnings(
  m: CaptureMoment,
  site: { lat: number; lng: number },
  startRadiusM: number,
): string[] {
  if (!m.fix) return [m.missing === 'PERMISSION' ? '未获定位权限，没有位置' : '未能取得定位，没有位置'];
  const warnings: string[] = [];
  if (m.fix.mocked) warnings.push('模拟位置：手机报告此位置来自模拟定位应用');
  const ageS = (Date.parse(m.deviceTime) - Date.parse(m.fix.at)) / 1000;
  if (ageS > FIX_MAX_AGE_S) warnings.push(`定位已有 ${Math.round(ageS / 60)} 分钟之久`);
  else if (-ageS > FIX_MAX_LEAD_S)
    warnings.push(`定位时间比此刻晚 ${Math.max(1, Math.round(-ageS / 60))} 分钟`);
  if (m.fix.accuracyM === undefined) warnings.push('手机未报告定位精度');
  else if (m.fix.accuracyM > FIX_MAX_ACCURACY_M)
    warnings.push(`定位精度仅 ${Math.round(m.fix.accuracyM)} 米`);
  const meters = Math.round(distanceM(m.fix, site));
  if (meters > startRadiusM) warnings.push(`距离墓园 ${meters} 米，超出 ${startRadiusM} 米的开始范围`);
  return warnings;
}

/** The stored capture of an assignment with each moment's warnings, or null when none has arrived. */
export function captureView(ctx: Ctx, assignmentId: string, site: { lat: number; lng: number }) {
  const row = sql(
    ctx.db,
    'SELECT capture_json, received_at FROM evidence_captures WHERE assignment_id = ?',
  ).get(assignmentId) as { capture_json: string; received_at: string } | undefined;
  if (!row) return null;
  const capture = JSON.parse(row.capture_json) as RecordingCapture;
  const view = (m: CaptureMoment) => ({ ...m, warnings: momentWarnings(m, site, ctx.settings.startRadiusM) });
  return { start: view(capture.start), stop: view(capture.stop), receivedAt: row.received_at };
}
