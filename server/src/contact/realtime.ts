import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { z } from 'zod';
import { errorBody, parseAppVersionHeader, type ErrorCode } from '../../../src/contract';
import { verifyAccessToken } from '../accounts/tokens';
import { roleOf } from '../accounts/users';
import type { Ctx, RealtimeHub } from '../platform/context';
import { Refusal } from '../platform/errors';
import { isId } from '../platform/ids';
import { SlotLimiter } from '../platform/perKey';
import { text } from '../platform/validation';
import { problemsOf } from '../platform/validator';
import { updateRefusal } from '../releases/versions';
import { partyIn, type Party } from '../work/records';
import { CHAT_BODY_MAX, postMessage } from './chat';
import { CLIENT_EVENTS, OrderEvent } from './events';

/** The handshake refusal of a token the service does not accept. */
export const UNAUTHORIZED = 'unauthorized';
/** The handshake refusal of a build older than the service serves; its `data` is the HTTP refusal's body. */
export const UPDATE_REQUIRED = 'update_required';
/** The refusal of a connection beyond the account's share; the app tries again later, as after any refusal. */
export const TOO_MANY_CONNECTIONS = 'too many connections';
/**
 * Handshakes one connection may fail before it is closed: enough for an app that presents an expired token and
 * then its renewed one, too few to try tokens one after another.
 */
export const TOKEN_ATTEMPTS_PER_CONNECTION = 3;

const userRoom = (id: string) => `user:${id}`;
const orderRoom = (id: string) => `order:${id}`;

type Answer = { ok: boolean; message?: string; code?: ErrorCode; id?: string };
type Ack = (answer: Answer) => void;

const refused = (code: ErrorCode): Answer => ({
  ok: false,
  code,
  message: errorBody(code).message as string,
});
const refusedBy = (refusal: Refusal): Answer => ({
  ok: false,
  code: refusal.errorCode,
  message: refusal.message,
});
const CHAT_MESSAGE = z.object({ body: text({ max: CHAT_BODY_MAX }) });

type Event = keyof typeof CLIENT_EVENTS;

/** The largest event a client may send: a session description with room to spare. */
export const MAX_EVENT_BYTES = 64 * 1024;
/** Longest wait setTimeout takes; a later expiry is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

export function createRealtime(httpServer: HttpServer): { io: Server; hub: RealtimeHub } {
  const io = new Server(httpServer, {
    path: '/ws',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: MAX_EVENT_BYTES,
    cors: { origin: true },
  });
  const hub: RealtimeHub = {
    toUser: (userId, event, payload) => void io.to(userRoom(userId)).emit(event, payload),
    toOrder: (orderId, event, payload, alsoSocketId) => {
      const target = alsoSocketId ? io.to(orderRoom(orderId)).to(alsoSocketId) : io.to(orderRoom(orderId));
      target.emit(event, payload);
    },
    inFront: (userId) =>
      [...(io.sockets.adapter.rooms.get(userRoom(userId)) ?? [])].some(
        (id) => io.sockets.sockets.get(id)?.data.inFront !== false,
      ),
  };
  return { io, hub };
}

/**
 * Every event names its order and is checked on its own against the sender's part in that order: a socket's earlier
 * join grants nothing, and the sender is always the token's user, never a field of the payload. Each payload is
 * read with its event's schema (`events.ts`), which also builds what is relayed.
 */
export function attachRealtimeHandlers(io: Server, ctx: Ctx): void {
  const failedHandshakes = new WeakMap<object, number>();
  const connections = new SlotLimiter(ctx.settings.socketsPerUser);

  io.use((socket, next) => {
    const refuse = (message: string) => {
      const failed = (failedHandshakes.get(socket.conn) ?? 0) + 1;
      failedHandshakes.set(socket.conn, failed);
      // One more guess on this connection gets no answer: the connection is closed instead.
      if (failed > TOKEN_ATTEMPTS_PER_CONNECTION) return socket.conn.close();
      next(new Error(message));
    };
    try {
      const auth = socket.handshake.auth as { token?: unknown; appVersion?: unknown } | undefined;
      // A browser's WebSocket cannot carry headers of its own, so the build comes in the payload as well.
      const build = parseAppVersionHeader(auth?.appVersion ?? socket.handshake.headers['x-app-version']);
      const outdated = updateRefusal(ctx.settings.releases, build);
      if (outdated) return next(Object.assign(new Error(UPDATE_REQUIRED), { data: outdated.body }));
      const claims = verifyAccessToken(ctx.secrets.accessTokenKey, auth?.token);
      if (!claims || !roleOf(ctx, claims.sub)) return refuse(UNAUTHORIZED);
      const release = connections.take(claims.sub);
      if (!release) return next(new Error(TOO_MANY_CONNECTIONS));
      // Counted until the connection ends, however it ends: its socket disconnects, or its transport closes
      // before the socket was ever connected.
      socket.once('disconnect', release);
      socket.conn.once('close', release);
      ctx.sightings.note(claims.sub, build);
      socket.data.userId = claims.sub;
      socket.data.expiresAtMs = claims.exp * 1000;
      next();
    } catch (err) {
      ctx.log.error({ err: errorFields(err) }, 'realtime handshake failed');
      refuse(UNAUTHORIZED);
    }
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    void socket.join(userRoom(userId));
    endAtExpiry(socket, socket.data.expiresAtMs as number);
    // An app connects in front; it says when it goes to the background and comes back (`app:state`).
    socket.data.inFront = true;

    /** A failure inside a handler is the sender's refusal, never the end of the service. */
    const listen = (event: string, run: (raw: unknown, ack: Ack) => void) =>
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack: Ack = typeof last === 'function' ? (last as Ack) : () => undefined;
        try {
          run(args[0], ack);
        } catch (err) {
          // A rule of the service said no (a sender writing too fast, an order full): the sender is told which.
          if (err instanceof Refusal) return ack(refusedBy(err));
          ctx.log.error({ err: errorFields(err), event }, 'realtime event failed');
          try {
            ack(refused('INTERNAL'));
          } catch {
            // The acknowledgement itself could not be sent; the connection is gone or broken.
          }
        }
      });

    /** An order's event: its order first, then the sender's part in it, then the rest of the payload. */
    const forOrder = <E extends Exclude<Event, 'app:state'>>(
      event: E,
      handler: (payload: z.output<(typeof CLIENT_EVENTS)[E]>, party: Party, ack: Ack) => void,
    ) =>
      listen(event, (raw, ack) => {
        const order = OrderEvent.safeParse(raw);
        if (!order.success || !isId(order.data.orderId, 'ord')) return ack(refused('BAD_PAYLOAD'));
        const party = partyIn(ctx.db, order.data.orderId, userId);
        if (!party) return ack(refused('NOT_PARTY'));
        const payload = CLIENT_EVENTS[event].safeParse(raw);
        if (!payload.success) return ack(refused('BAD_PAYLOAD'));
        handler(payload.data as z.output<(typeof CLIENT_EVENTS)[E]>, party, ack);
      });

    listen('app:state', (raw, ack) => {
      const payload = CLIENT_EVENTS['app:state'].safeParse(raw);
      if (!payload.success) return ack(refused('BAD_PAYLOAD'));
      socket.data.inFront = payload.data.inFront;
      ack({ ok: true });
    });

    forOrder('chat:join', ({ orderId }, _party, ack) => {
      void socket.join(orderRoom(orderId));
      ack({ ok: true });
    });

    forOrder('chat:message', ({ orderId, body }, _party, ack) => {
      // The sender keeps the draft and shows this reason, so it names what is wrong (empty, too long).
      const checked = CHAT_MESSAGE.safeParse({ body });
      if (!checked.success)
        return ack({ ok: false, code: 'VALIDATION', message: problemsOf(checked.error).join('；') });
      const message = postMessage(ctx, orderId, userId, checked.data.body, socket.id);
      ack({ ok: true, id: message.id });
    });

    /** Calls and their signals go to the other party's own room, with the sender beside them. */
    const forward = <E extends 'call:invite' | 'call:accept' | 'call:decline' | 'call:end' | 'rtc:signal'>(
      event: E,
      fields: (payload: z.output<(typeof CLIENT_EVENTS)[E]>) => Record<string, unknown>,
    ) =>
      forOrder(event, (payload, party, ack) => {
        const other = party.counterpartId;
        if (!other) return ack(refused('NOT_PARTY'));
        const { orderId } = payload;
        if (event === 'call:invite') ctx.calls.invite(orderId, userId, fields(payload).video === true);
        else if (event === 'call:accept') ctx.calls.accept(orderId);
        else if (event === 'call:decline' || event === 'call:end') ctx.calls.finish(orderId);
        io.to(userRoom(other)).emit(event, { ...fields(payload), orderId, fromUserId: userId });
        ack({ ok: true });
      });

    forward('call:invite', (payload) => ({ video: (payload as { video?: boolean }).video === true }));
    forward('call:accept', () => ({}));
    forward('call:decline', () => ({}));
    forward('call:end', () => ({}));
    forward('rtc:signal', (payload) => ({ data: (payload as { data: unknown }).data }));
  });
}

/** Only what helps find a fault: never the payload, which may carry personal data. */
const errorFields = (err: unknown) =>
  err instanceof Error ? { message: err.message, stack: err.stack } : { message: String(err) };

/** A connection lives no longer than the token it was opened with; the app reconnects with a renewed one. */
function endAtExpiry(socket: Socket, expiresAtMs: number): void {
  let timer: ReturnType<typeof setTimeout>;
  const arm = () => {
    const left = expiresAtMs - Date.now();
    if (left <= 0) {
      socket.disconnect(true);
      return;
    }
    timer = setTimeout(arm, Math.min(left, MAX_TIMER_MS));
  };
  arm();
  socket.once('disconnect', () => clearTimeout(timer));
}
