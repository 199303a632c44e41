import { HttpError, MSG } from './errors';

/**
 * Small body validation: each field check either yields a value or pushes a zh-CN message naming the field, and
 * all problems of one body are answered together as a 400 with a list of messages.
 */
export type Check<T> = (value: unknown, field: string, errors: string[]) => T;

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
};

/** The zh-CN name of a field for messages; nested paths keep their position so the runner can find the field. */
export function label(field: string): string {
  const m = /^(.*?)([A-Za-z]+)$/.exec(field);
  if (!m) return field;
  const known = LABELS[m[2]];
  return known ? `${m[1]}${known}` : field;
}

/**
 * Blanks around a text are forgiven, but not without end: a raw text longer than this is refused before it is
 * read any further. Trimming is String.prototype.trim (linear; the same blanks as \s, the ideographic space
 * included), never a pattern anchored at the end, which backtracks over long runs of blanks.
 */
export const rawMax = (max: number) => max * 2 + 16;

export function text(opts: { min?: number; max: number; trim?: boolean }): Check<string> {
  const min = opts.min ?? 1;
  return (value, field, errors) => {
    if (typeof value !== 'string') {
      errors.push(`${label(field)} 必须是文本`);
      return '';
    }
    if (value.length > (opts.trim === false ? opts.max : rawMax(opts.max))) {
      errors.push(`${label(field)} 不能超过 ${opts.max} 个字符`);
      return '';
    }
    const v = opts.trim === false ? value : value.trim();
    if (v.length < min)
      errors.push(min <= 1 ? `${label(field)} 不能为空` : `${label(field)} 至少需要 ${min} 个字符`);
    else if (v.length > opts.max) errors.push(`${label(field)} 不能超过 ${opts.max} 个字符`);
    return v;
  };
}

export function number(opts: { min: number; max: number; integer?: boolean }): Check<number> {
  return (value, field, errors) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) {
      errors.push(`${label(field)} 必须是数字`);
      return 0;
    }
    if (opts.integer && !Number.isInteger(value)) {
      errors.push(`${label(field)} 必须是整数`);
      return 0;
    }
    if (value < opts.min || value > opts.max) {
      errors.push(`${label(field)} 必须在 ${opts.min} 到 ${opts.max} 之间`);
    }
    return value;
  };
}

export const integer = (min: number, max: number) => number({ min, max, integer: true });

export function boolean(): Check<boolean> {
  return (value, field, errors) => {
    if (typeof value !== 'boolean') {
      errors.push(`${label(field)} 必须是 true 或 false`);
      return false;
    }
    return value;
  };
}

export function oneOf<T extends string>(allowed: readonly T[]): Check<T> {
  return (value, field, errors) => {
    if (typeof value !== 'string' || !(allowed as readonly string[]).includes(value)) {
      errors.push(`${label(field)} 必须是以下之一：${allowed.join('、')}`);
      return allowed[0];
    }
    return value as T;
  };
}

export function literal<T extends string>(expected: T): Check<T> {
  return (value, field, errors) => {
    if (value !== expected) errors.push(`${label(field)} 必须是 ${expected}`);
    return expected;
  };
}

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

export function email(): Check<string> {
  return (value, field, errors) => {
    const address =
      typeof value === 'string' && value.length <= rawMax(EMAIL_MAX) ? normaliseEmail(value) : '';
    if (address.length > EMAIL_MAX || !hasEmailShape(address)) {
      errors.push(`${label(field)} 不是有效的邮箱地址`);
      return '';
    }
    return address;
  };
}

/** An instant with a time zone (Z or ±hh:mm), as the app writes it. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/;
export function isoInstant(): Check<string> {
  return (value, field, errors) => {
    const ms = typeof value === 'string' && ISO_INSTANT.test(value) ? Date.parse(value) : NaN;
    if (!Number.isFinite(ms)) {
      errors.push(`${label(field)} 必须是带时区的 ISO 8601 时间`);
      return '';
    }
    const year = new Date(ms).getUTCFullYear();
    if (year < 2000 || year > 2100) {
      errors.push(`${label(field)} 超出允许的日期范围`);
      return '';
    }
    return new Date(ms).toISOString();
  };
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/** A calendar date, or an instant whose first ten characters are that date. */
export function isoDate(): Check<string> {
  return (value, field, errors) => {
    if (typeof value === 'string') {
      const m = ISO_DATE.exec(value.slice(0, 10));
      if (m && (value.length === 10 || ISO_INSTANT.test(value))) {
        const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
        if (d.getUTCDate() === Number(m[3]) && d.getUTCMonth() === Number(m[2]) - 1) return value;
      }
    }
    errors.push(`${label(field)} 必须是 ISO 8601 日期（YYYY-MM-DD）`);
    return '';
  };
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (value, field, errors) =>
    value === undefined || value === null ? undefined : check(value, field, errors);
}

/** A text that is dropped when it is empty once trimmed. */
export function optionalText(max: number): Check<string | undefined> {
  return (value, field, errors) => {
    if (value === undefined || value === null) return undefined;
    const v = text({ min: 0, max })(value, field, errors);
    return v === '' ? undefined : v;
  };
}

export function list<T>(item: Check<T>, opts: { min?: number; max: number }): Check<T[]> {
  return (value, field, errors) => {
    if (!Array.isArray(value)) {
      errors.push(`${label(field)} 必须是列表`);
      return [];
    }
    if (value.length < (opts.min ?? 0)) errors.push(`${label(field)} 至少需要 ${opts.min} 项`);
    if (value.length > opts.max) {
      errors.push(`${label(field)} 最多 ${opts.max} 项`);
      return [];
    }
    return value.map((v, i) => item(v, `${field}[${i}]`, errors));
  };
}

type Shape = Record<string, Check<unknown>>;
type Parsed<S extends Shape> = { [K in keyof S]: S[K] extends Check<infer T> ? T : never };

export function object<S extends Shape>(shape: S): Check<Parsed<S>> {
  return (value, field, errors) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      errors.push(field ? `${label(field)} 必须是对象` : MSG.bodyNotObject);
      return {} as Parsed<S>;
    }
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(shape)) {
      out[key] = shape[key](source[key], field ? `${field}.${key}` : key, errors);
    }
    return out as Parsed<S>;
  };
}

/** A JSON object used as a map, with a bounded number of entries and a check for each value. */
export function record<T>(
  item: Check<T>,
  opts: { maxEntries: number; keyMax?: number },
): Check<Record<string, T>> {
  return (value, field, errors) => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      errors.push(`${label(field)} 必须是对象`);
      return {};
    }
    const entries = Object.entries(value as Record<string, unknown>);
    if (entries.length > opts.maxEntries) {
      errors.push(`${label(field)} 最多 ${opts.maxEntries} 项`);
      return {};
    }
    const out: Record<string, T> = Object.create(null);
    for (const [key, v] of entries) {
      if (key.length > (opts.keyMax ?? 64)) {
        errors.push(`${label(field)} 的键过长`);
        continue;
      }
      out[key] = item(v, `${field}.${key}`, errors);
    }
    return out;
  };
}

/** Parses a request body with the given shape, or fails with 400 and every problem found. */
export function parseBody<S extends Shape>(body: unknown, shape: S): Parsed<S> {
  const errors: string[] = [];
  const parsed = object(shape)(body ?? {}, '', errors);
  if (errors.length > 0) throw new HttpError(400, errors);
  return parsed;
}

export function parseWith<T>(value: unknown, check: Check<T>, field: string): T {
  const errors: string[] = [];
  const parsed = check(value, field, errors);
  if (errors.length > 0) throw new HttpError(400, errors);
  return parsed;
}
