import { z } from 'zod';
import { id, instant, maybeText } from '../platform/schemas';
import { body, text } from '../platform/validation';
import { CHAT_BODY_MAX } from './chat';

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
