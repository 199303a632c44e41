import { io, type Socket } from 'socket.io-client';

import { isAppActive, watchAppState } from '../platform/appState';
import { apiOrigin } from './config';
import { reportRealtime } from './online';
import { tryRefresh } from './request';
import { getAccessToken } from './tokens';

export type RealtimeConnection = Socket;

/** The exact error the server gives a handshake whose token it does not accept. */
export const HANDSHAKE_REFUSED = 'unauthorized';

const MIN_DELAY_MS = 1000;
const MAX_DELAY_MS = 10000;

let slot: RealtimeConnection | null = null;
let stopFrontWatch: (() => void) | null = null;
/** How many closings hold new connections back (a logout under way). */
let holdsClosed = 0;

/**
 * The wait before reconnection attempt `attempt` (0 for the first): 1 s, doubling up to 10 s. Not spread at
 * random, since socket.io's spread would move the first wait too; the library's own reconnection follows the
 * same curve.
 */
export function reconnectDelayMs(attempt: number): number {
  return Math.min(MAX_DELAY_MS, MIN_DELAY_MS * 2 ** Math.max(0, attempt));
}

function createConnection(): RealtimeConnection {
  const socket = io(apiOrigin(), {
    path: '/ws',
    transports: ['websocket'],
    autoConnect: holdsClosed === 0,
    reconnection: true,
    reconnectionDelay: MIN_DELAY_MS,
    reconnectionDelayMax: MAX_DELAY_MS,
    randomizationFactor: 0,
    // Read at every attempt, so a reconnection after a refresh presents the new token. A token that
    // cannot be read is sent as none: the server refuses it and the refusal path below takes over.
    auth: (send) => {
      getAccessToken().then(
        (token) => send({ token: token ?? '' }),
        () => send({ token: '' }),
      );
    },
  });

  // socket.io stops for good when the server refuses a handshake or ends a connection itself (it does so when
  // the connection's access token expires); live updates must not end with a token, so renew it and come back
  // after the reconnection delay.
  let comebacks = 0;
  const comeBack = () => {
    const delay = reconnectDelayMs(comebacks++);
    tryRefresh()
      .catch(() => false)
      .then(() => {
        setTimeout(() => {
          if (slot === socket && !socket.connected) socket.connect();
        }, delay);
      });
  };
  // The service sends a family message as an alert only while no app of the runner is in front, so it hears
  // whether this one is: at every connection, and whenever the app comes to the front or leaves it.
  let inFront = isAppActive();
  const tellFront = () => socket.emit('app:state', { inFront });
  stopFrontWatch?.();
  stopFrontWatch = watchAppState(() => {
    if (isAppActive() === inFront) return;
    inFront = !inFront;
    if (socket.connected) tellFront();
  });
  socket.on('connect', () => {
    comebacks = 0;
    if (slot === socket) reportRealtime('connected');
    inFront = isAppActive();
    tellFront();
  });
  socket.on('connect_error', (error) => {
    // A refused token says the service is there; any other failure to connect says it cannot be reached.
    if (slot === socket && error?.message !== HANDSHAKE_REFUSED) reportRealtime('lost');
    if (!socket.active) comeBack();
  });
  socket.on('disconnect', (reason) => {
    if (reason === 'io server disconnect') comeBack();
  });
  return socket;
}

export function getSocket(): RealtimeConnection {
  if (!slot) {
    slot = createConnection();
  } else if (holdsClosed === 0 && !slot.connected && !slot.active) {
    // Only a connection that has stopped trying is started again. One still on its way (waiting for its token,
    // or for the server's answer) would send a second handshake, and the server would deliver every event twice.
    slot.connect();
  }
  return slot;
}

export function disconnectSocket(): void {
  const current = slot;
  slot = null;
  stopFrontWatch?.();
  stopFrontWatch = null;
  current?.disconnect();
  reportRealtime('closed');
}

/**
 * Closes the connection and keeps it closed while `work` runs: a caller meanwhile gets a connection that does not
 * open. Once `work` is over that one is closed and forgotten too, so the next caller connects afresh with the
 * token stored then. A logout runs its steps this way, so that nothing connects with the token it deletes.
 */
export async function whileSocketClosed<T>(work: () => Promise<T>): Promise<T> {
  disconnectSocket();
  holdsClosed += 1;
  try {
    return await work();
  } finally {
    holdsClosed -= 1;
    disconnectSocket();
  }
}

/** Whether the shared connection is up; false while there is none. */
export function isSocketConnected(): boolean {
  return slot?.connected ?? false;
}

/** Calls `listener` whenever the shared connection comes up or goes down; gives the function that stops it. */
export function watchSocketConnection(listener: () => void): () => void {
  const socket = getSocket();
  socket.on('connect', listener);
  socket.on('disconnect', listener);
  return () => {
    socket.off('connect', listener);
    socket.off('disconnect', listener);
  };
}
