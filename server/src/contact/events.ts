import { z } from 'zod';
import { ASSIGNMENT_STATUSES } from '../../../src/contract';
import { ChatMessage, Notification } from './schemas';

/**
 * The realtime connection's events (Socket.IO at `/ws`, WebSocket only, handshake `{token}`), each with the schema its
 * payload is checked with on receipt (from the app) or sent in (to the app). The OpenAPI document lists them under
 * `x-realtime`. A payload of any other shape is refused; what is relayed is built from the schema's fields alone.
 */

const orderId = z
  .string()
  .meta({ description: 'The order the event is about; the sender must be one of its parties' });

/** A session description of many codecs and simulcast layers stays well below this. */
const SDP_MAX = 32 * 1024;
const SESSION_MAX = 100;
const CANDIDATE_MAX = 1024;
const SHORT_MAX = 256;

const safeInteger = () => z.number().refine(Number.isSafeInteger);
const shortText = () => z.string().max(SHORT_MAX).nullable().optional();

const signalOf = <T extends string>(type: T) => ({
  type: z.literal(type),
  uid: safeInteger(),
  session: z.string().min(1).max(SESSION_MAX),
});

/** The call engine's signals, as the app's WebRTC engine and the console's family page send them. */
export const Signal = z
  .discriminatedUnion('type', [
    z.object(signalOf('hello')),
    z.object(signalOf('bye')),
    z.object({ ...signalOf('offer'), sdp: z.string().max(SDP_MAX) }),
    z.object({ ...signalOf('answer'), sdp: z.string().max(SDP_MAX) }),
    z.object({
      ...signalOf('candidate'),
      // RTCIceCandidateInit: the optional fields travel only when the sender gave them.
      candidate: z.object({
        candidate: z.string().max(CANDIDATE_MAX),
        sdpMid: shortText(),
        sdpMLineIndex: z.number().int().min(0).max(999).nullable().optional(),
        usernameFragment: shortText(),
      }),
    }),
  ])
  .meta({ id: 'RtcSignal' });

/** Every event from the app names its order first; that is checked before anything else. */
export const OrderEvent = z.object({ orderId });

/** Events the app sends, each answered through its acknowledgement `Ack`. */
export const CLIENT_EVENTS = {
  'app:state': z
    .object({ inFront: z.boolean() })
    .meta({ description: 'The app went to the background or came back' }),
  'chat:join': OrderEvent.meta({ description: "Joins the order's chat room" }),
  'chat:message': z
    .object({
      orderId,
      body: z.string().meta({ description: 'At most 2,000 characters once trimmed, not empty' }),
    })
    .meta({ description: "Sends a chat message: stored, then relayed to the order's room and the sender" }),
  'call:invite': z.object({ orderId, video: z.boolean().optional().catch(undefined) }),
  'call:accept': OrderEvent,
  'call:decline': OrderEvent,
  'call:end': OrderEvent,
  'rtc:signal': z
    .object({ orderId, data: Signal })
    .meta({ description: "Relayed to the other party's room" }),
} as const;

export const Ack = z
  .object({
    ok: z.boolean(),
    id: z.string().optional().meta({ description: 'chat:message: the stored message' }),
    code: z.string().optional(),
    message: z.string().optional().meta({ description: 'zh-CN, why the event was refused' }),
  })
  .meta({ id: 'RealtimeAck' });

const fromUserId = z.string().meta({ description: 'The other party, who sent it' });

/** Events the service sends: to the user's own room `user:{id}`, or the order's room `order:{id}` for chat. */
export const SERVER_EVENTS = {
  'notification:new': Notification,
  'chat:message': ChatMessage,
  'chat:unread': z
    .object({ orderId, count: z.number().int(), message: ChatMessage.optional() })
    .meta({ description: "The runner's unread count of the order; with the family message that raised it" }),
  'assignment:updated': z
    .object({ assignmentId: z.string(), status: z.enum(ASSIGNMENT_STATUSES) })
    .meta({ description: 'A status change the runner did not make' }),
  'call:invite': z.object({ orderId, video: z.boolean(), fromUserId }),
  'call:accept': z.object({ orderId, fromUserId }),
  'call:decline': z.object({ orderId, fromUserId }),
  'call:end': z.object({ orderId, fromUserId }),
  'rtc:signal': z.object({ orderId, data: Signal, fromUserId }),
} as const;

/**
 * The description of the connection for the service's document: each payload's JSON Schema, its named parts
 * referring to the document's components (`X` as sent, `XInput` as received).
 */
export function realtimeDocument() {
  const schemaOf = (schema: z.ZodType, io: 'input' | 'output') => {
    const { $schema: _, $defs: __, ...json } = z.toJSONSchema(schema, { io, target: 'draft-2020-12' });
    const suffix = io === 'input' ? 'Input' : '';
    return JSON.parse(
      JSON.stringify(json).replace(/"#\/\$defs\/([\w-]+)"/g, `"#/components/schemas/$1${suffix}"`),
    ) as Record<string, unknown>;
  };
  const each = (events: Record<string, z.ZodType>, io: 'input' | 'output') =>
    Object.fromEntries(Object.entries(events).map(([name, schema]) => [name, schemaOf(schema, io)]));
  return {
    path: '/ws',
    transports: ['websocket'],
    handshake: { auth: { token: 'the access token' }, refused: 'unauthorized' },
    rooms: { 'user:{id}': "the user's own connections", 'order:{id}': 'those that joined the order’s chat' },
    ack: schemaOf(Ack, 'output'),
    fromApp: each(CLIENT_EVENTS, 'input'),
    toApp: each(SERVER_EVENTS, 'output'),
  };
}
