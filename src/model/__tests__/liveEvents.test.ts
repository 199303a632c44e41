/*
 * Checks what the readers make of live payloads and of the answers to chat requests. An unusable
 * event reads as undefined, a send answer without a clear yes reads as a refusal, and a counts
 * answer that is no list throws.
 */
import { readChatUnread, readSendAnswer, readUnreadCounts } from '../chat';
import { readAssignmentUpdate } from '../read';

const family = { id: 'm1', orderId: 'o1', body: '您好', senderId: 'f1', createdAt: '2026-03-01T12:00:00Z' };

describe('live events and answers from the server', () => {
  // The count must be a non-negative whole number of type number, so -1, 1.5 and '3' void the
  // event, while an unfitting message is merely dropped and the count kept.
  it.each([
    [
      { orderId: 'o1', count: 2 },
      { orderId: 'o1', count: 2 },
    ],
    [
      { orderId: 'o1', count: 1, message: family },
      { orderId: 'o1', count: 1, message: expect.objectContaining(family) },
    ],
    // A message of another order, or one without an id, does not belong to this count.
    [
      { orderId: 'o1', count: 1, message: { ...family, orderId: 'o2' } },
      { orderId: 'o1', count: 1 },
    ],
    [
      { orderId: 'o1', count: 1, message: { body: '您好' } },
      { orderId: 'o1', count: 1 },
    ],
    [{ orderId: 'o1', count: -1 }, undefined],
    [{ orderId: 'o1', count: 1.5 }, undefined],
    [{ orderId: 'o1', count: '3' }, undefined],
    [{ orderId: '', count: 3 }, undefined],
    [{ count: 3 }, undefined],
    [[], undefined],
    [null, undefined],
  ])('chat:unread %j reads as %j', (payload, expected) => {
    // The objectContaining row is needed because the reader adds a senderRole, '' here, which
    // family lacks.
    expect(readChatUnread(payload)).toEqual(expected);
  });

  it('reads the counts of all orders, leaving out entries it cannot use', () => {
    const counts = readUnreadCounts([
      { orderId: 'o1', count: 2 },
      { orderId: 'o2', count: 0 },
      { orderId: '__proto__', count: 4 },
      { orderId: 'o3', count: 'many' },
      { count: 5 },
      'o4',
    ]);
    // '__proto__' survives because the counts live in a Map; assigning 4 to that key of a plain
    // object would store nothing. A count of 0 is kept as well.
    expect([...counts]).toEqual([
      ['o1', 2],
      ['o2', 0],
      ['__proto__', 4],
    ]);
    expect(() => readUnreadCounts({ o1: 2 })).toThrow();
  });

  // Only the boolean true means sent. A refusal keeps its reason only when that is a non-blank
  // text.
  it.each([
    [{ ok: true, id: 'm1' }, { status: 'sent' }],
    [
      { ok: false, message: '消息内容 不能超过 2000 个字符' },
      { status: 'refused', message: '消息内容 不能超过 2000 个字符' },
    ],
    [
      { ok: false, message: '  ' },
      { status: 'refused', message: undefined },
    ],
    [
      { ok: false, message: ['a'] },
      { status: 'refused', message: undefined },
    ],
    [{ ok: 'yes' }, { status: 'refused', message: undefined }],
    [undefined, { status: 'refused', message: undefined }],
  ])('the answer %j to a sent message reads as %j', (answer, expected) => {
    expect(readSendAnswer(answer)).toEqual(expected);
  });

  // A missing status becomes '', but without an assignment id there is nothing to update.
  it.each([
    [
      { assignmentId: 'a1', status: 'COMPLETED' },
      { assignmentId: 'a1', status: 'COMPLETED' },
    ],
    [{ assignmentId: 'a1' }, { assignmentId: 'a1', status: '' }],
    [{ assignmentId: '', status: 'COMPLETED' }, undefined],
    [{ status: 'COMPLETED' }, undefined],
    ['a1', undefined],
  ])('assignment:updated %j reads as %j', (payload, expected) => {
    expect(readAssignmentUpdate(payload)).toEqual(expected);
  });
});
