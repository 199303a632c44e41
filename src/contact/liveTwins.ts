import { readChatUnread, readLiveMessage } from '../model/chat';
import { readNotification } from '../model/notifications';
import type { RealtimeConnection } from '../net/socket';

/** How many ids of live events are remembered: far more than arrive while one alert is on its way. */
const REMEMBERED = 200;
/** An alert may overtake its live twin; this long it waits for it before it counts as unseen. */
export const LIVE_TWIN_WAIT_MS = 1000;

export type LiveTwins = {
  /** Whether an event with this id came live, or comes within `LIVE_TWIN_WAIT_MS`. */
  seenSoon: (id: string) => Promise<boolean>;
  stop: () => void;
};

/**
 * The ids of what the connection brought live (notifications, family messages), so that an alert arriving for
 * the same thing while the app is in front is known as its twin and not shown a second time.
 */
export function liveTwins(socket: RealtimeConnection, waitMs = LIVE_TWIN_WAIT_MS): LiveTwins {
  const seen = new Set<string>();
  const waiting = new Map<string, (came: boolean) => void>();
  const note = (id: string | undefined) => {
    if (!id) return;
    seen.add(id);
    if (seen.size > REMEMBERED) seen.delete(seen.values().next().value!);
    waiting.get(id)?.(true);
  };
  const onNotification = (payload: unknown) => note(readNotification(payload)?.id);
  const onUnread = (payload: unknown) => note(readChatUnread(payload)?.message?.id);
  const onMessage = (payload: unknown) => note(readLiveMessage(payload)?.id);
  socket.on('notification:new', onNotification);
  socket.on('chat:unread', onUnread);
  socket.on('chat:message', onMessage);

  return {
    seenSoon: (id) =>
      seen.has(id)
        ? Promise.resolve(true)
        : new Promise((resolve) => {
            const settle = (came: boolean) => {
              clearTimeout(timer);
              waiting.delete(id);
              resolve(came);
            };
            const timer = setTimeout(() => settle(false), waitMs);
            waiting.set(id, settle);
          }),
    stop: () => {
      socket.off('notification:new', onNotification);
      socket.off('chat:unread', onUnread);
      socket.off('chat:message', onMessage);
      for (const settle of [...waiting.values()]) settle(false);
    },
  };
}
