import { Server, type Socket } from 'socket.io';

import type { LocalServer } from './localServer';

/** One event as the realtime endpoint received it from the app. */
export type RealtimeReceived = { event: string; payload: unknown; socketId: string };

export type RealtimeEndpoint = {
  io: Server;
  /** The token of every handshake, in order ("" when the app sent none). */
  handshakes: string[];
  received: RealtimeReceived[];
  /** Events of one name that the app sent, by payload. */
  sent: (event: string) => unknown[];
  /** Decides each handshake; the default accepts every token. A refusal is the backend's "unauthorized". */
  accept: (decide: (token: string) => boolean) => void;
  /**
   * How events of one name are acknowledged when the app asks for it: `reply` gives the answer (or a promise of
   * it, for an answer that comes late), or `NO_ANSWER` to leave the app waiting. Without one the answer is `{ok: true}`, as the backend gives an accepted event;
   * `answer(event)` restores that.
   */
  answer: (event: string, reply?: (payload: unknown) => unknown) => void;
  /** Holds every handshake until `release` is called (a connection that comes late). */
  hold: () => void;
  release: () => void;
  /** Drops every connection at the transport, as a network loss would; the app reconnects by itself. */
  dropConnections: () => void;
  /** Refuses (or again admits) every new connection at the transport, as a service out of reach would. */
  unreachable: (out: boolean) => void;
  connected: () => Socket[];
  close: () => Promise<void>;
};

/** A reply of `answer` that never acknowledges. */
export const NO_ANSWER = Symbol('no answer');

/** A socket.io endpoint at path "/ws" on the same origin as a test's local HTTP server. */
export function attachRealtime(server: LocalServer): RealtimeEndpoint {
  const io = new Server(server.httpServer, { path: '/ws', transports: ['websocket'] });
  const handshakes: string[] = [];
  const received: RealtimeReceived[] = [];
  let decide: (token: string) => boolean = () => true;
  let held: (() => void)[] | null = null;
  const replies = new Map<string, (payload: unknown) => unknown>();

  io.use((socket, next) => {
    const token = (socket.handshake.auth as { token?: unknown })?.token;
    const text = typeof token === 'string' ? token : '';
    handshakes.push(text);
    const answer = () => (decide(text) ? next() : next(new Error('unauthorized')));
    if (held) held.push(answer);
    else answer();
  });
  io.on('connection', (socket) => {
    socket.onAny((event: string, payload: unknown, ...rest: unknown[]) => {
      received.push({ event, payload, socketId: socket.id });
      const ack = rest[rest.length - 1];
      if (typeof ack !== 'function') return;
      const reply = replies.get(event);
      void Promise.resolve(reply ? reply(payload) : { ok: true }).then((answer) => {
        if (answer !== NO_ANSWER) ack(answer);
      });
    });
  });

  return {
    io,
    handshakes,
    received,
    sent: (event) => received.filter((r) => r.event === event).map((r) => r.payload),
    accept: (next) => {
      decide = next;
    },
    answer: (event, reply) => {
      if (reply) replies.set(event, reply);
      else replies.delete(event);
    },
    hold: () => {
      held ??= [];
    },
    release: () => {
      const waiting = held ?? [];
      held = null;
      waiting.forEach((answer) => answer());
    },
    dropConnections: () => {
      io.sockets.sockets.forEach((socket) => socket.conn.close());
    },
    unreachable: (out) => {
      io.engine.opts.allowRequest = out ? (_request, answer) => answer('out of reach', false) : undefined;
    },
    connected: () => [...io.sockets.sockets.values()],
    close: async () => {
      const closing = io.close();
      // The server's close waits for every open request: one that a failed test left unanswered would hold it.
      server.httpServer.closeAllConnections();
      await closing;
    },
  };
}
