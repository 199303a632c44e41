/*
 * Runs the field builders through `parseOr`, the same path the validator compiler takes, and
 * compares the whole result: the value after trimming and conversion, or the complete list of
 * problems. Three tables share the `outcome` helper: one body with several fields, single fields
 * with a schema per row, and lists and maps. Because the full list is compared, an extra, missing
 * or reordered problem fails a row.
 */
import type { z } from 'zod';
import {
  body,
  boolean,
  email,
  integer,
  isoDate,
  isoInstant,
  list,
  literal,
  number,
  object,
  oneOf,
  optional,
  optionalText,
  record,
  text,
} from './validation';
import { parseOr } from './validator';

/** What a request part comes to: the checked value, or the zh-CN problems the client is answered with. */
function outcome(schema: z.ZodType, value: unknown) {
  // `parseOr` returns a failed parse instead of throwing it, and the `in` test tells the two
  // shapes apart even if the parsed value is itself undefined.
  const parsed = parseOr(schema, value);
  return 'value' in parsed ? { value: parsed.value } : { problems: parsed.error.body.message };
}

// Expected texts repeat the labels and messages of `validation.ts` word for word, so rewording
// either one means updating these rows.
describe('request fields', () => {
  const profile = body({
    displayName: text({ max: 10 }),
    lat: number({ min: -90, max: 90 }),
    radiusKm: integer(1, 200),
  });
  // Rows spread this and change one field, so any problem reported comes from that field alone.
  const good = { displayName: '李明', lat: 45, radiusKm: 30 };

  // The raw limit for a maximum of 10 is 10 * 2 + 16 = 36: `a` with 40 blanks is 41 characters and
  // refused untrimmed, while 20 blanks and `a` are 21 and trimmed to fit.
  it.each([
    ['a good body, its text trimmed', { ...good, displayName: '  李明  ' }, { value: good }],
    [
      'blanks that are too many to forgive',
      { ...good, displayName: `a${' '.repeat(40)}` },
      ['姓名 不能超过 10 个字符'],
    ],
    [
      'blanks before a short text',
      { ...good, displayName: `${' '.repeat(20)}a` },
      { value: { ...good, displayName: 'a' } },
    ],
    [
      'every problem at once, in field order',
      {},
      ['姓名 必须是文本', '纬度 必须是数字', '服务半径（公里） 必须是数字'],
    ],
    [
      'a blank text, a latitude off the globe, a fraction',
      { displayName: ' ', lat: 91, radiusKm: 1.5 },
      ['姓名 不能为空', '纬度 必须在 -90 到 90 之间', '服务半径（公里） 必须是整数'],
    ],
    [
      'a whole number beyond the range',
      { ...good, radiusKm: 1e20 },
      ['服务半径（公里） 必须在 1 到 200 之间'],
    ],
    ['no body at all', undefined, ['姓名 必须是文本', '纬度 必须是数字', '服务半径（公里） 必须是数字']],
    ['a list for a body', [], ['请求体必须是 JSON 对象']],
  ])('%s', (_name, value, expected) => {
    expect(outcome(profile, value)).toEqual(Array.isArray(expected) ? { problems: expected } : expected);
  });

  // The raw limit of an email is 254 * 2 + 16 = 524, so 600 characters stop before normalising. 30
  // February would roll over to 2 March, which the calendar check notices.
  it.each([
    [
      'a password is not trimmed',
      body({ password: text({ min: 8, max: 20, trim: false }) }),
      { password: ' '.repeat(9) },
      { value: { password: ' '.repeat(9) } },
    ],
    [
      'a short password',
      body({ password: text({ min: 8, max: 20, trim: false }) }),
      { password: 'short' },
      ['密码 至少需要 8 个字符'],
    ],
    [
      'an address in its one form',
      body({ email: email() }),
      { email: ' ｒｕｎｎｅｒ\u200b@Demo.Test ' },
      { value: { email: 'runner@demo.test' } },
    ],
    [
      'an address far too long',
      body({ email: email() }),
      { email: 'x'.repeat(600) },
      ['邮箱 不是有效的邮箱地址'],
    ],
    ['no address', body({ email: email() }), { email: 5 }, ['邮箱 不是有效的邮箱地址']],
    [
      'an instant in its UTC form',
      body({ scheduledDate: isoInstant() }),
      { scheduledDate: '2027-04-05T09:00:00+02:00' },
      { value: { scheduledDate: '2027-04-05T07:00:00.000Z' } },
    ],
    [
      'an instant without a zone',
      body({ scheduledDate: isoInstant() }),
      { scheduledDate: '2027-04-05T09:00' },
      ['服务日期 必须是带时区的 ISO 8601 时间'],
    ],
    [
      'an instant of the last century',
      body({ scheduledDate: isoInstant() }),
      { scheduledDate: '1999-01-01T00:00:00Z' },
      ['服务日期 超出允许的日期范围'],
    ],
    [
      'a day that does not exist',
      body({ at: optional(isoDate()) }),
      { at: '2027-02-30' },
      ['定位时间 必须是 ISO 8601 日期（YYYY-MM-DD）'],
    ],
    ['null for an optional field', body({ at: optional(isoDate()) }), { at: null }, { value: {} }],
    ['an optional text of blanks', body({ bio: optionalText(5) }), { bio: '   ' }, { value: {} }],
    [
      'choices',
      body({ mocked: boolean(), type: oneOf(['A', 'B']), contentType: literal('image/jpeg') }),
      { mocked: 1, type: 'C' },
      ['模拟位置标记 必须是 true 或 false', '类型 必须是以下之一：A、B', '内容类型 必须是 image/jpeg'],
    ],
  ])('%s', (_name, schema, value, expected) => {
    // `toEqual` treats a key holding undefined as absent, so `{ value: {} }` matches an optional
    // field that came to undefined.
    expect(outcome(schema, value)).toEqual(Array.isArray(expected) ? { problems: expected } : expected);
  });

  const documents = body({
    documents: list(object({ type: oneOf(['A', 'B']), storageKey: text({ max: 5 }) }), { min: 1, max: 2 }),
  });
  // `keyMax` is left at its default of 64, which the 70-character key exceeds.
  const answers = body({ answers: record(integer(0, 20), { maxEntries: 2 }) });

  // Where a size limit is broken, the bad items inside must add no problems. Paths ending in an
  // index or a digit, such as `documents[0]` and `answers.2`, get no zh-CN label.
  it.each([
    [
      'a list that is too long is not read further',
      documents,
      { documents: [1, {}, 3] },
      ['证件列表 最多 2 项'],
    ],
    ['an empty list', documents, { documents: [] }, ['证件列表 至少需要 1 项']],
    [
      'an item by its position',
      documents,
      { documents: [1, { type: 'A', storageKey: 'abc' }] },
      ['documents[0] 必须是对象'],
    ],
    ['no list', documents, { documents: 'x' }, ['证件列表 必须是列表']],
    [
      'a map of too many entries is not read further',
      answers,
      { answers: { a: 'x', b: 2, c: 3 } },
      ['答案 最多 2 项'],
    ],
    ['a key far too long', answers, { answers: { ['k'.repeat(70)]: 1 } }, ['答案 的键过长']],
    ['a value by its key', answers, { answers: { '1': 1, '2': 'x' } }, ['answers.2 必须是数字']],
  ])('%s', (_name, schema, value, expected) => {
    // Every row here must be refused, so `expected` is always the problem list.
    expect(outcome(schema, value)).toEqual({ problems: expected });
  });
});
