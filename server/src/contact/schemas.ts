/*
 * Sets, in zod, the shapes that requests are checked against and answers are described by. The
 * chat limits are imported from the chat module, so the checks, their messages and the described
 * default change together. What `meta` adds names a schema or explains a field for the API
 * document.
 */
import { z } from 'zod';
import { id, instant, maybeText } from '../platform/schemas';
import { body, text } from '../platform/validation';
import { CHAT_BODY_MAX, CHAT_PAGE_DEFAULT, CHAT_PAGE_MAX } from './chat';

/** Chat, calls, notifications and push registrations: bodies and answers. */

export const ChatMessage = z
  .object({
    id: id(),
    orderId: id(),
    body: z.string(),
    senderId: id(),
    senderRole: z.enum(['RUNNER', 'FAMILY']),
    sender: z.object({ id: id(), role: z.enum(['RUNNER', 'FAMILY']), displayName: maybeText() }),
    createdAt: instant(),
  })
  .meta({ id: 'ChatMessage' });

const pageLimit = `必须是 1 到 ${CHAT_PAGE_MAX} 之间的整数`;

/**
 * The paging of the history, an extension of this backend: each of its parameters is marked `x-extension` in the
 * document, and the app's first read names neither.
 */
const EXTENSION = { 'x-extension': 'paging of the chat history' };
/**
 * A query value arrives as text, so `limit` is checked as text first and only then converted:
 * '007' becomes 7 before the range check, and '0' passes the pattern but fails the range. `abort`
 * stops at the first failure, so '12ab' gets its reason once. An absent limit stays undefined; the
 * default is only described here.
 */
export const ChatQuery = z.object({
  limit: z
    .string({ error: pageLimit })
    .max(3, { error: pageLimit, abort: true })
    .regex(/^\d{1,3}$/, { error: pageLimit, abort: true })
    .transform(Number)
    .refine((n) => n >= 1 && n <= CHAT_PAGE_MAX, { error: pageLimit })
    .optional()
    .meta({
      description: `How many messages (default ${CHAT_PAGE_DEFAULT}, at most ${CHAT_PAGE_MAX})`,
      ...EXTENSION,
    }),
  before: z
    .string({ error: '必须是本订单的一条消息的 id' })
    .max(100, { error: '必须是本订单的一条消息的 id' })
    .optional()
    .meta({
      description: 'The id of the oldest message held: the page is the messages before it',
      ...EXTENSION,
    }),
});

/**
 * The same maximum as the socket's chat:message uses, so both ways of sending share one limit.
 */
export const ChatBody = body({ body: text({ max: CHAT_BODY_MAX }) });
export const ReadBody = body({ messageId: text({ max: 100 }) });
export const UnreadCount = z.object({ count: z.number().int() });
export const ChatUnread = z.array(z.object({ orderId: id(), count: z.number().int() }));

export const CallCredentials = z
  .object({
    appId: z.string(),
    channel: z.string(),
    token: z.string(),
    uid: z.number().int().meta({ description: "The caller's user id in the channel" }),
  })
  .meta({ id: 'CallCredentials' });

/**
 * `type` is an open text and not an enum, so a new kind does not break the answer.
 */
export const Notification = z
  .object({
    id: id(),
    type: z.string().meta({ description: 'OFFER_NEW, ORDER_SETTLED, DISPUTE_OPENED, DISPUTE_RESOLVED, …' }),
    payload: z.record(z.string(), z.unknown()).nullable(),
    title: z.string(),
    body: z.string(),
    readAt: instant().nullable(),
    createdAt: instant(),
  })
  .meta({ id: 'Notification' });

export const DeviceId = z.object({ id: id() });
export const WebPushKey = z.object({ publicKey: z.string() });
