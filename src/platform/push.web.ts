import type { OpenedAlert, PushRegistration } from './notifications.types';

export type { OpenedAlert, PushRegistration } from './notifications.types';

/** The backend serves the service worker that shows the alerts; it controls the whole app. */
const WORKER_URL = '/push-worker.js';

const supported = () =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof PushManager !== 'undefined' &&
  typeof Notification !== 'undefined';

function base64Url(buffer: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(buffer)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The browser's push subscription for the server's key (`serverKey`), made once and kept by the browser; none
 * where alerts cannot work: no service workers or push in this browser, notifications not allowed, no key.
 */
export async function pushRegistration(serverKey: () => Promise<string>): Promise<PushRegistration | null> {
  if (!supported() || Notification.permission !== 'granted') return null;
  try {
    const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    const key = await serverKey();
    let subscription = await registration.pushManager.getSubscription();
    const boundTo = subscription?.options.applicationServerKey;
    if (subscription && (!boundTo || base64Url(boundTo) !== key)) {
      // Made for another server key (the backend's data folder was replaced): it would never be delivered.
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: key,
    });
    const { endpoint, keys } = subscription.toJSON();
    if (!endpoint || !keys?.p256dh || !keys.auth) return null;
    return { kind: 'webpush', subscription: { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } } };
  } catch {
    return null;
  }
}

/** A browser's subscription does not change while the page is open. */
export function onPushRegistrationChange(_listener: (registration: PushRegistration) => void): () => void {
  return () => undefined;
}

/** Messages of the service worker, taken as soon as a listener is there (they wait for the page otherwise). */
function onWorkerMessage(
  type: string,
  listener: (message: Record<string, unknown>, port?: MessagePort) => void,
) {
  if (!supported()) return () => undefined;
  const onMessage = (event: MessageEvent) => {
    const message = event.data as Record<string, unknown> | null;
    if (message && typeof message === 'object' && message.type === type) listener(message, event.ports[0]);
  };
  navigator.serviceWorker.addEventListener('message', onMessage);
  navigator.serviceWorker.startMessages();
  return () => navigator.serviceWorker.removeEventListener('message', onMessage);
}

/**
 * An alert arrived while a window of the app is open: `shownInApp` says whether the app shows it itself (it is in
 * front and has shown its live twin), so that the service worker does not show it a second time.
 */
export function onAlertInFront(shownInApp: (data: unknown) => Promise<boolean>): () => void {
  return onWorkerMessage('alert:arrived', (message, port) => {
    if (!port) return;
    shownInApp(message.alert).then(
      (shown) => port.postMessage({ shown }),
      () => port.postMessage({ shown: false }),
    );
  });
}

/** The runner clicked an alert; the service worker brought this window forward and names the screen to open. */
export function onAlertOpened(listener: (opened: OpenedAlert) => void): () => void {
  return onWorkerMessage('alert:open', (message) =>
    listener({ data: message.alert, ...(typeof message.path === 'string' ? { path: message.path } : {}) }),
  );
}

/** A click with no window of the app open opens one at the alert's address itself: nothing waits at start. */
export async function initialOpenedAlert(): Promise<OpenedAlert | undefined> {
  return undefined;
}

/** Ends the browser's subscription (at logout): the push service answers the backend that it is gone. */
export async function forgetPushRegistration(): Promise<void> {
  try {
    const registration = supported() ? await navigator.serviceWorker.getRegistration('/') : undefined;
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // The backend's registration was removed already, or will be when the push service says it is gone.
  }
}
