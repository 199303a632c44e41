/*
 * Plays a browser with a service worker, a push manager and a notification permission, and checks
 * the subscription the app hands to its backend. `pushRegistration` needs the permission and the
 * server key, then keeps, makes or replaces the subscription depending on the key it is bound to.
 * The second part sends messages to the listeners `onAlertInFront` adds and reads the replies from
 * the port. `installPush` must run before either function, and returns what was registered,
 * subscribed and ended.
 */
import { onAlertInFront, pushRegistration } from '../push';

const KEY = 'BOa3cNk1pV3VJ4LRlJYyTJvxMmM1uRhF7-0FyE7iK1cV1mQ3JbXrm9hX0U2p6g2U1yq2R9XvC3HpB1D0GHJzAbc';
const OTHER_KEY = 'BFf0jWb4mzt6yJ8QxLq1Gx3aW5nR0cV2sY7uT9kP4eH6dZ1oN3iM8lK5jA2bC7vX0wE9rU4tS6yQ1pO3nL8mJ2';

/**
 * Keys are written in base64url, which `atob` does not read, so "-" and "_" become "+" and "/"
 * first. The result is an ArrayBuffer because an existing subscription shows its key in that form,
 * though `subscribe` is given text; comparing the two needs a conversion.
 */
const keyBytes = (key: string) =>
  Uint8Array.from(atob(key.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;

/**
 * A browser with service workers and push, as the Push API has them: one registration whose push manager holds
 * at most one subscription, bound to the server key it was made with.
 */
function installPush(options: { permission?: NotificationPermission; subscribedWith?: string } = {}) {
  const made = {
    registered: [] as string[],
    subscribed: [] as PushSubscriptionOptionsInit[],
    unsubscribed: 0,
  };
  const subscription = (key: string) => ({
    options: { applicationServerKey: keyBytes(key) },
    toJSON: () => ({
      endpoint: `https://fcm.googleapis.com/wp/${key.slice(0, 8)}`,
      keys: { p256dh: 'p', auth: 'a' },
    }),
    unsubscribe: async () => {
      made.unsubscribed += 1;
      // Clears the manager's only slot, so a subscription made afterwards takes the place of the
      // ended one.
      current = null;
      return true;
    },
  });
  let current: ReturnType<typeof subscription> | null = options.subscribedWith
    ? subscription(options.subscribedWith)
    : null;
  const pushManager = {
    getSubscription: async () => current,
    subscribe: async (init: PushSubscriptionOptionsInit) => {
      made.subscribed.push(init);
      current = subscription(init.applicationServerKey as string);
      return current;
    },
  };
  const listeners: ((event: MessageEvent) => void)[] = [];
  Object.defineProperty(navigator, 'serviceWorker', {
    configurable: true,
    value: {
      register: async (url: string) => {
        made.registered.push(url);
        return { pushManager };
      },
      addEventListener: (_type: string, listener: (event: MessageEvent) => void) => listeners.push(listener),
      // Does nothing, so a stopped listener stays in `listeners`; each `installPush` starts with
      // an empty list.
      removeEventListener: () => undefined,
      startMessages: () => undefined,
    },
  });
  Object.assign(globalThis, {
    PushManager: function PushManager() {},
    Notification: { permission: options.permission ?? 'granted' },
  });
  return { made, listeners };
}

describe('the browser’s push subscription', () => {
  // The two numbers are the subscriptions made and ended. With `OTHER_KEY` both are 1, since a
  // subscription cannot change its key.
  it.each([
    ['none yet: subscribes with the backend’s key', undefined, 1, 0],
    ['one for the same key: kept', KEY, 0, 0],
    ['one for another key (the backend’s data replaced): ended and made anew', OTHER_KEY, 1, 1],
  ])('%s', async (_case, subscribedWith, subscriptions, ended) => {
    const { made } = installPush({ subscribedWith });
    const registration = await pushRegistration(async () => KEY);
    expect(registration).toEqual({
      kind: 'webpush',
      subscription: {
        endpoint: `https://fcm.googleapis.com/wp/${KEY.slice(0, 8)}`,
        keys: { p256dh: 'p', auth: 'a' },
      },
    });
    expect(made.registered).toEqual(['/push-worker.js']);
    // For a kept subscription, `Array(0).fill(…)` is an empty list, so the same line also checks
    // that nothing was made.
    expect(made.subscribed).toEqual(
      Array(subscriptions).fill({ userVisibleOnly: true, applicationServerKey: KEY }),
    );
    expect(made.unsubscribed).toBe(ended);
  });

  it('is none, and registers no worker, while notifications are not allowed or the key cannot be had', async () => {
    // 'default' means the user has not answered the question yet, which counts as not allowed.
    const refused = installPush({ permission: 'default' });
    expect(await pushRegistration(async () => KEY)).toBeNull();
    expect(refused.made.registered).toEqual([]);
    // Permission is granted here, so the null below can only come from the key that failed to
    // load.
    installPush();
    expect(
      await pushRegistration(async () => {
        throw new Error('503');
      }),
    ).toBeNull();
  });
});

describe('an alert the worker asks about', () => {
  it('is answered over its port with what the app decided, and "not shown" when the app fails to decide', async () => {
    const { listeners } = installPush();
    const stop = onAlertInFront(async (alert) => {
      if ((alert as { id: string }).id === 'broken') throw new Error('no');
      return (alert as { id: string }).id === 'live';
    });
    const ask = (id: string) =>
      new Promise<unknown>((resolve) => {
        // The port's `postMessage` is the promise's own resolve, so `ask` gives the first reply
        // and would hang without one.
        const port = { postMessage: resolve };
        listeners.forEach((listener) =>
          listener({
            data: { type: 'alert:arrived', alert: { id } },
            ports: [port],
          } as unknown as MessageEvent),
        );
      });
    expect(await ask('live')).toEqual({ shown: true });
    expect(await ask('other')).toEqual({ shown: false });
    // The failure is turned into a reply, so the worker is not left waiting.
    expect(await ask('broken')).toEqual({ shown: false });
    stop();
  });
});
