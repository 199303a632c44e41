import { z } from 'zod';

/**
 * The request fields of every route, as zod schemas: each check names its problem in zh-CN, and every problem of
 * one request is answered together (400, `VALIDATION`), each prefixed with the field's name (`validator.ts`).
 * Lengths are checked before anything reads a text or a list further (a pattern, a parse, its items); blanks
 * around a text are trimmed.
 */

const LABELS: Record<string, string> = {
  email: '邮箱',
  password: '密码',
  refreshToken: '刷新令牌',
  displayName: '姓名',
  bio: '自我介绍',
  baseLat: '纬度',
  baseLng: '经度',
  radiusKm: '服务半径（公里）',
  type: '类型',
  contentType: '内容类型',
  documents: '证件列表',
  storageKey: '存储键',
  answers: '答案',
  scheduledDate: '服务日期',
  lat: '纬度',
  lng: '经度',
  checklist: '检查项',
  challengeCodeShown: '验证码入镜确认',
  uploadId: '上传编号',
  partNumber: '分片序号',
  parts: '分片列表',
  eTag: 'ETag',
  body: '消息内容',
  messageId: '消息编号',
  start: '开始录制时',
  stop: '停止录制时',
  deviceTime: '设备时间',
  serverOffsetMs: '与服务器的时差',
  fix: '定位',
  accuracyM: '定位精度',
  mocked: '模拟位置标记',
  at: '定位时间',
  missing: '无定位的原因',
  installId: '安装编号',
  kind: '错误类型',
  message: '错误信息',
  stack: '调用栈',
  screen: '页面',
  version: '版本',
  build: '构建号',
  platform: '平台',
  osVersion: '系统版本',
  occurredAt: '发生时间',
};

/** The zh-CN name of a field for messages; nested paths keep their position so the runner can find the field. */
export function label(field: string): string {
  const m = /^(.*?)([A-Za-z]+)$/.exec(field);
  if (!m) return field;
  const known = LABELS[m[2]];
  return known ? `${m[1]}${known}` : field;
}

/** A field's path as messages name it: `documents[0].type`. */
export const fieldOf = (path: readonly PropertyKey[]) =>
  path.reduce<string>(
    (field, key) =>
      typeof key === 'number' ? `${field}[${key}]` : field ? `${field}.${String(key)}` : String(key),
    '',
  );

/**
 * Blanks around a text are forgiven, but not without end: a raw text longer than this is refused before it is
 * read any further. Trimming is String.prototype.trim (linear; the same blanks as \s, the ideographic space
 * included), never a pattern anchored at the end, which backtracks over long runs of blanks.
 */
export const rawMax = (max: number) => max * 2 + 16;

/** A problem found outside the schema's own checks, at the position of the value being checked. */
const problem = (ctx: { issues: unknown[] }, input: unknown, message: string) =>
  ctx.issues.push({ code: 'custom', input, message, path: [] });

export function text(opts: { min?: number; max: number; trim?: boolean }) {
  const min = opts.min ?? 1;
  const trim = opts.trim !== false;
  const tooLong = `不能超过 ${opts.max} 个字符`;
  const raw = z
    .string({ error: '必须是文本' })
    .max(trim ? rawMax(opts.max) : opts.max, { error: tooLong, abort: true });
  return (trim ? raw.trim() : raw)
    .min(min, { error: min <= 1 ? '不能为空' : `至少需要 ${min} 个字符` })
    .max(opts.max, { error: tooLong });
}

export function number(opts: { min: number; max: number; integer?: boolean }) {
  const range = `必须在 ${opts.min} 到 ${opts.max} 之间`;
  const base = z.number({ error: '必须是数字' });
  return (opts.integer ? base.refine(Number.isInteger, { error: '必须是整数', abort: true }) : base)
    .min(opts.min, { error: range })
    .max(opts.max, { error: range });
}

export const integer = (min: number, max: number) => number({ min, max, integer: true });

export const boolean = () => z.boolean({ error: '必须是 true 或 false' });

export const oneOf = <const T extends readonly [string, ...string[]]>(allowed: T) =>
  z.enum(allowed, { error: `必须是以下之一：${allowed.join('、')}` });

export const literal = <const T extends string>(expected: T) =>
  z.literal(expected, { error: `必须是 ${expected}` });

const EMAIL_MAX = 254;
/** Characters that draw nothing: an address carrying them looks exactly like the one without them. */
const INVISIBLE = /[\u00ad\u034f\u180e\u200b-\u200f\u2060-\u2064\ufeff]/g;

/**
 * The one form an address is stored and looked up in: compatibility forms folded (full-width letters become
 * ASCII), invisible characters dropped, blanks trimmed and case folded, so that look-alikes are one account.
 */
export const normaliseEmail = (raw: string) =>
  raw.normalize('NFKC').replace(INVISIBLE, '').trim().toLowerCase();

/** Something@something.something without blanks: checked by hand, in one pass, without backtracking. */
function hasEmailShape(address: string): boolean {
  if (/\s/.test(address)) return false;
  const at = address.indexOf('@');
  if (at <= 0 || at !== address.lastIndexOf('@')) return false;
  const domain = address.slice(at + 1);
  return domain.length >= 3 && domain.slice(1, -1).includes('.');
}

export function email() {
  const error = '不是有效的邮箱地址';
  return z
    .string({ error })
    .max(rawMax(EMAIL_MAX), { error, abort: true })
    .overwrite(normaliseEmail)
    .refine((address) => address.length <= EMAIL_MAX && hasEmailShape(address), { error })
    .meta({ format: 'email' });
}

/** An instant with a time zone (Z or ±hh:mm), as the app writes it. */
const ISO_INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,6})?)?(?:Z|[+-](\d{2}):(\d{2}))$/;

/** Whether the day is one of the calendar's: Date.UTC rolls 2027-02-30 over into March instead of refusing it. */
function isCalendarDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** Whether the text is an instant whose every part is one the calendar and the clock have, as written. */
function isRealInstant(value: string): boolean {
  const m = ISO_INSTANT.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second = '0', zoneHours = '0', zoneMinutes = '0'] = m.slice(1);
  return (
    isCalendarDay(Number(year), Number(month), Number(day)) &&
    Number(hour) <= 23 &&
    Number(minute) <= 59 &&
    Number(second) <= 59 &&
    Number(zoneHours) <= 23 &&
    Number(zoneMinutes) <= 59
  );
}
/** The longest instant the pattern allows. */
const ISO_INSTANT_MAX = 32;

/** The instant, given as the app writes it, in the service's form (UTC, milliseconds). */
export function isoInstant() {
  const error = '必须是带时区的 ISO 8601 时间';
  return z
    .string({ error })
    .max(ISO_INSTANT_MAX, { error, abort: true })
    .refine(isRealInstant, { error, abort: true })
    .refine(
      (v) => {
        const year = new Date(Date.parse(v)).getUTCFullYear();
        return year >= 2000 && year <= 2100;
      },
      { error: '超出允许的日期范围', abort: true },
    )
    .overwrite((v) => new Date(Date.parse(v)).toISOString())
    .meta({ format: 'date-time' });
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A calendar date, or an instant whose first ten characters are that date. */
export function isoDate() {
  const error = '必须是 ISO 8601 日期（YYYY-MM-DD）';
  return z
    .string({ error })
    .max(ISO_INSTANT_MAX, { error, abort: true })
    .refine(
      (value) => {
        const m = ISO_DATE.exec(value.slice(0, 10));
        if (!m || (value.length !== 10 && !isRealInstant(value))) return false;
        return isCalendarDay(Number(m[1]), Number(m[2]), Number(m[3]));
      },
      { error },
    );
}

/** A field that may be left out or sent as null; either way it is absent. */
export const optional = <T extends z.ZodType>(schema: T) =>
  schema.nullish().transform((value) => value ?? undefined);

/** A text that is dropped when it is empty once trimmed. */
export const optionalText = (max: number) =>
  text({ min: 0, max })
    .nullish()
    .transform((value) => value || undefined);

/** A list whose length is checked before any of its items is read. */
export function list<T extends z.ZodType>(item: T, opts: { min?: number; max: number }) {
  const min = opts.min ?? 0;
  return z.preprocess(
    (value, ctx) => {
      if (Array.isArray(value) && value.length > opts.max) problem(ctx, value, `最多 ${opts.max} 项`);
      return value;
    },
    z
      .array(item, { error: '必须是列表' })
      .min(min, { error: `至少需要 ${min} 项` })
      .max(opts.max),
  );
}

export const object = <S extends z.ZodRawShape>(shape: S) => z.object(shape, { error: '必须是对象' });

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A JSON object used as a map, with a bounded number of entries and a check for each value; the count and the
 * keys are checked before any value is.
 */
export function record<T extends z.ZodType>(item: T, opts: { maxEntries: number; keyMax?: number }) {
  const keyMax = opts.keyMax ?? 64;
  return z.preprocess(
    (value, ctx) => {
      if (!isPlainObject(value)) return value;
      const keys = Object.keys(value);
      if (keys.length > opts.maxEntries) problem(ctx, value, `最多 ${opts.maxEntries} 项`);
      else if (keys.some((key) => key.length > keyMax)) problem(ctx, value, '的键过长');
      return value;
    },
    z.record(z.string().max(keyMax), item, { error: '必须是对象' }),
  );
}

/** A request body: an object with these fields, no body counting as an empty one. */
export const body = <S extends z.ZodRawShape>(shape: S) =>
  z.preprocess((value) => value ?? {}, z.object(shape, { error: NOT_AN_OBJECT }));

/** The text for a body that is not a JSON object. */
export const NOT_AN_OBJECT = '请求体必须是 JSON 对象';

/** Queries and route parameters arrive as texts; a parameter's shape is checked where it is looked up. */
export const params = <K extends string>(...names: K[]) =>
  z.object(Object.fromEntries(names.map((name) => [name, z.string()])) as Record<K, z.ZodString>);
