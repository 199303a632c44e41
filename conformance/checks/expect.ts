/*
 * Turns a wrong answer, a value that never fits or a missing socket event into an Error that says
 * what was awaited. `ok` and `answered` judge a value at hand, while `eventually` reads one again
 * until it fits. The socket helpers wrap an event or an acknowledgement in a promise that a timer
 * rejects.
 */
import type { Answer } from '../target';

/** Small assertions that say what the service answered. */

export function ok(condition: unknown, message: string): asserts condition {
  // Any falsy value fails, 0 and the empty string included. After the call TypeScript treats the
  // condition as true, so callers need no further null check.
  if (!condition) throw new Error(message);
}

export function answered(answer: Answer, status: number, what: string): void {
  // The body is cut to 300 characters. The `?.` is there because JSON.stringify gives undefined
  // for an undefined body.
  if (answer.status !== status)
    throw new Error(
      `${what}: expected ${status}, got ${answer.status} ${JSON.stringify(answer.body)?.slice(0, 300)}`,
    );
}

/** Polls `read` until `done` holds of what it gives, for at most `ms`. */
export async function eventually<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  ms: number,
  what: string,
) {
  // The deadline is looked at only after a read, so there is at least one read and a slow one may
  // overrun `ms`. An error thrown by `read` ends the polling at once.
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`${what} within ${ms / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The next `event` on the socket, or a failure after `ms`. */
export function nextEvent<T = any>(
  socket: import('socket.io-client').Socket,
  event: string,
  ms = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Removes the listener so that it does not linger on a shared socket after the failure.
      socket.off(event, onEvent);
      reject(new Error(`no ${event} within ${ms / 1000} s`));
    }, ms);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

export const emitWithAck = (
  socket: import('socket.io-client').Socket,
  event: string,
  payload: unknown,
): Promise<{ ok: boolean; message?: string; code?: string; id?: string }> =>
  new Promise((resolve, reject) => {
    // An acknowledgement that comes after this rejection changes nothing, as the promise is
    // already settled.
    const timer = setTimeout(() => reject(new Error(`${event} was not acknowledged within 5 s`)), 5000);
    socket.emit(event, payload, (ack: { ok: boolean }) => {
      clearTimeout(timer);
      resolve(ack);
    });
  });
