import type { Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import { verifyAccessToken } from './auth/tokens';
import { CHAT_BODY_MAX, counterpartOf, postMessage, roleInOrder } from './chat';
import type { Ctx, RealtimeHub } from './context';
import { sql } from './db';
import { isId } from './ids';
import { trimBlanks } from './validate';

/** The only handshake refusal the app recognises. */
export const UNAUTHORIZED = 'unauthorized';

const userRoom = (id: string) => `user:${id}`;
const orderRoom = (id: string) => `order:${id}`;

type Ack = (answer: { ok: boolean; message?: string; id?: string }) => void;

const REFUSED_NOT_PARTY = '您不是该订单的参与者';
const REFUSED_BAD_PAYLOAD = '消息格式不正确';

export function createRealtime(httpServer: HttpServer): { io: Server; hub: RealtimeHub } {
  const io = new Server(httpServer, {
    path: '/ws',
    transports: ['websocket'],
    serveClient: false,
    maxHttpBufferSize: 256 * 1024,
    cors: { origin: true },
  });
  const hub: RealtimeHub = {
    toUser: (userId, event, payload) => void io.to(userRoom(userId)).emit(event, payload),
    toOrder: (orderId, event, payload, alsoSocketId) => {
      const target = alsoSocketId ? io.to(orderRoom(orderId)).to(alsoSocketId) : io.to(orderRoom(orderId));
      target.emit(event, payload);
    },
  };
  return { io, hub };
}

function payloadOf(args: unknown[]): { data: Record<string, unknown> | null; ack: Ack } {
  const last = args[args.length - 1];
  const ack: Ack = typeof last === 'function' ? (last as Ack) : () => undefined;
  const first = args[0];
  const data =
    typeof first === 'object' && first !== null && !Array.isArray(first)
      ? (first as Record<string, unknown>)
      : null;
  return { data, ack };
}

/**
 * Every event names its order and is checked on its own against the sender's part in that order: a socket's earlier
 * join grants nothing, and the sender is always the token's user, never a field of the payload.
 */
export function attachRealtimeHandlers(io: Server, ctx: Ctx): void {
  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown } | undefined)?.token;
    const claims = verifyAccessToken(ctx.secrets.accessTokenKey, token);
    const exists = claims && sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(claims.sub);
    if (!claims || !exists) return next(new Error(UNAUTHORIZED));
    socket.data.userId = claims.sub;
    next();
  });

  io.on('connection', (socket: Socket) => {
    const userId = socket.data.userId as string;
    void socket.join(userRoom(userId));

    const checked =
      (handler: (orderId: string, data: Record<string, unknown>, ack: Ack) => void) =>
      (...args: unknown[]) => {
        const { data, ack } = payloadOf(args);
        const orderId = data?.orderId;
        if (!data || !isId(orderId, 'ord')) return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
        if (!roleInOrder(ctx, orderId, userId)) return ack({ ok: false, message: REFUSED_NOT_PARTY });
        handler(orderId, data, ack);
      };

    socket.on(
      'chat:join',
      checked((orderId, _data, ack) => {
        void socket.join(orderRoom(orderId));
        ack({ ok: true });
      }),
    );

    socket.on(
      'chat:message',
      checked((orderId, data, ack) => {
        const body = typeof data.body === 'string' ? trimBlanks(data.body) : '';
        if (!body || body.length > CHAT_BODY_MAX) return ack({ ok: false, message: REFUSED_BAD_PAYLOAD });
        const message = postMessage(ctx, orderId, userId, body, socket.id);
        ack({ ok: true, id: message.id });
      }),
    );

    const forward = (
      event: string,
      build: (orderId: string, data: Record<string, unknown>) => Record<string, unknown>,
    ) =>
      socket.on(
        event,
        checked((orderId, data, ack) => {
          const other = counterpartOf(ctx, orderId, userId);
          if (!other) return ack({ ok: false, message: REFUSED_NOT_PARTY });
          if (event === 'call:invite') ctx.calls.invite(orderId, userId, data.video === true);
          else if (event === 'call:accept') ctx.calls.accept(orderId);
          else if (event === 'call:decline' || event === 'call:end') ctx.calls.finish(orderId);
          io.to(userRoom(other)).emit(event, { ...build(orderId, data), orderId, fromUserId: userId });
          ack({ ok: true });
        }),
      );

    forward('call:invite', (_o, data) => ({ video: data.video === true }));
    forward('call:accept', () => ({}));
    forward('call:decline', () => ({}));
    forward('call:end', () => ({}));
    forward('rtc:signal', (_o, data) => ({ data: data.data ?? null }));
  });
}
