import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { verifyAccessToken } from './auth/tokens';
import { CHAT_BODY_MAX, counterpartOf, postMessage, roleInOrder } from './chat';
import type { Ctx, RealtimeHub } from './context';
import { sql } from './db';
import { MSG } from './errors';
import { isId } from './ids';
import { readSignal } from './signals';
import { text } from './validate';

/** The only handshake refusal the app recognises. */
export const UNAUTHORIZED = 'unauthorized';

const userRoom = (id: string) => `user:${id}`;
const orderRoom = (id: string) => `order:${id}`;

type Ack = (answer: { ok: boolean; message?: string; id?: string }) => void;

const REFUSED_NOT_PARTY = '您不是该订单的参与者';
const REFUSED_BAD_PAYLOAD = '消息格式不正确';
const CHAT_BODY = text({ max: CHAT_BODY_MAX });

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
 * join grants nothing, and the sender is always the token's user, never a field of the payload.
 */
export function attachRealtimeHandlers(io: Server, ctx: Ctx): void {
  io.use((socket, next) => {
    try {
      const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
      const claims = verifyAccessToken(ctx.secrets.accessTokenKey, token);
      const exists = claims && sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(claims.sub);
      if (!claims || !exists) return next(new Error(UNAUTHORIZED));
      socket.data.userId = claims.sub;
      socket.data.expiresAtMs = claims.exp * 1000;
      next();
    } catch (err) {
      ctx.log.error({ err: errorFields(err) }, 'realtime handshake failed');
      next(new Error(UNAUTHORIZED));
    }
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    void socket.join(userRoom(userId));
    endAtExpiry(socket, socket.data.expiresAtMs as number);
    // An app connects in front; it says when it goes to the background and comes back (`app:state`).
    socket.data.inFront = true;

    /** A failure inside a handler is the sender's refusal, never the end of the service. */
    const on = (event: string, handler: (args: unknown[], ack: Ack) => void) =>
      socket.on(event, (...args: unknown[]) => {
        const last = args[args.length - 1];
        const ack: Ack = typeof last === 'function' ? (last as Ack) : () => undefined;
        try {
          handler(args, ack);
        } catch (err) {
          ctx.log.error({ err: errorFields(err), event }, 'realtime event failed');
          try {
            ack({ ok: false, message: MSG.internal });
          } catch {
            // The acknowledgement itself could not be sent; the connection is gone or broken.
          }
        }
      });

    const checked = (
      event: string,
      handler: (orderId: string, data: Record<string, unknown>, ack: Ack) => void,
    ) =>
      on(event, (args, ack) => {
        const data = plainObject(args[0]);
        const orderId = data?.orderId;
        if (!data || !isId(orderId, 'ord')) return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
        if (!roleInOrder(ctx, orderId, userId)) return ack({ ok: false, message: REFUSED_NOT_PARTY });
        handler(orderId, data, ack);
      });

    on('app:state', (args, ack) => {
      const inFront = plainObject(args[0])?.inFront;
      if (typeof inFront !== 'boolean') return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
      socket.data.inFront = inFront;
      ack({ ok: true });
    });

    checked('chat:join', (orderId, _data, ack) => {
      void socket.join(orderRoom(orderId));
      ack({ ok: true });
    });

    checked('chat:message', (orderId, data, ack) => {
      if (typeof data.body !== 'string') return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
      // The sender keeps the draft and shows this reason, so it names what is wrong (empty, too long).
      const problems: string[] = [];
      const body = CHAT_BODY(data.body, 'body', problems);
      if (problems.length > 0) return ack({ ok: false, message: problems.join('；') });
      const message = postMessage(ctx, orderId, userId, body, socket.id);
      ack({ ok: true, id: message.id });
    });

    /** `build` yields the relayed fields, or null when the payload is not one this event carries. */
    const forward = (
      event: string,
      build: (data: Record<string, unknown>) => Record<string, unknown> | null,
    ) =>
      checked(event, (orderId, data, ack) => {
        const fields = build(data);
        if (!fields) return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
        const other = counterpartOf(ctx, orderId, userId);
        if (!other) return ack({ ok: false, message: REFUSED_NOT_PARTY });
        if (event === 'call:invite') ctx.calls.invite(orderId, userId, data.video === true);
        else if (event === 'call:accept') ctx.calls.accept(orderId);
        else if (event === 'call:decline' || event === 'call:end') ctx.calls.finish(orderId);
        io.to(userRoom(other)).emit(event, { ...fields, orderId, fromUserId: userId });
        ack({ ok: true });
      });

    forward('call:invite', (data) => ({ video: data.video === true }));
    forward('call:accept', () => ({}));
    forward('call:decline', () => ({}));
    forward('call:end', () => ({}));
    forward('rtc:signal', (data) => {
      const signal = readSignal(data.data);
      return signal && { data: signal };
    });
  });
}

const plainObject = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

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
