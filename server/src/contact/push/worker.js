/*
 * The web app's service worker: shows each alert the backend pushes as a notification (one per order and kind, so
 * a repeat replaces the earlier one) unless the app is in front and has it already, and on a click brings the
 * app forward at the screen the alert concerns.
 */

/** Addresses of the app's screens (the app's own table of addresses names the same). */
const SCREENS = {
  OFFER_NEW: () => '/',
  CHAT_MESSAGE: (orderId) => (orderId ? `/orders/${orderId}/chat` : null),
  ORDER_SETTLED: () => '/wallet',
};
const OTHER_SCREEN = '/notifications';
/** Server ids are short, plain texts; anything else opens no order's screen. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** How long an open app has to say that it shows the alert itself. */
const APP_ANSWER_MS = 1500;

function readAlert(data) {
  let alert;
  try {
    alert = data ? data.json() : null;
  } catch {
    return null;
  }
  if (!alert || typeof alert !== 'object') return null;
  const { id, type, orderId, title, body } = alert;
  if (typeof id !== 'string' || typeof type !== 'string' || typeof title !== 'string') return null;
  return {
    id,
    type,
    ...(typeof orderId === 'string' && PLAIN_ID.test(orderId) ? { orderId } : {}),
    title,
    body: typeof body === 'string' ? body : '',
  };
}

function screenOf(alert) {
  const screen = Object.prototype.hasOwnProperty.call(SCREENS, alert.type)
    ? SCREENS[alert.type](alert.orderId)
    : null;
  return screen || OTHER_SCREEN;
}

const tagOf = (alert) => (alert.orderId ? `${alert.type}:${alert.orderId}` : alert.id);

/** Asks one window of the app whether it is in front and shows the alert itself (it has seen its live twin). */
function shownBy(client, alert) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const settle = (shown) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(shown);
    };
    const timer = setTimeout(() => settle(false), APP_ANSWER_MS);
    channel.port1.onmessage = (event) => settle(!!(event.data && event.data.shown));
    client.postMessage({ type: 'alert:arrived', alert }, [channel.port2]);
  });
}

async function present(alert) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const answers = await Promise.all(windows.map((client) => shownBy(client, alert)));
  if (answers.some(Boolean)) return;
  await self.registration.showNotification(alert.title, {
    body: alert.body,
    tag: tagOf(alert),
    data: alert,
    lang: 'zh-CN',
  });
}

async function open(alert) {
  const screen = screenOf(alert);
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const app =
    windows.find((client) => client.focused) ||
    windows.find((client) => client.visibilityState === 'visible') ||
    windows[0];
  if (!app) {
    await self.clients.openWindow(screen);
    return;
  }
  // Told first: the browser may refuse to focus a window (a click not made by the runner), the screen still opens.
  app.postMessage({ type: 'alert:open', alert, path: screen });
  try {
    await app.focus();
  } catch {
    // The app is told; it is only not brought forward.
  }
}

/** waitUntil refuses an event that a script made (a click dispatched by a tool); the work goes on without it. */
function keepAlive(event, work) {
  try {
    event.waitUntil(work);
  } catch {
    // See above.
  }
}

self.addEventListener('install', (event) => keepAlive(event, self.skipWaiting()));
self.addEventListener('activate', (event) => keepAlive(event, self.clients.claim()));

self.addEventListener('push', (event) => {
  const alert = readAlert(event.data);
  if (alert) keepAlive(event, present(alert));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const alert = readAlert({ json: () => event.notification.data });
  if (alert) keepAlive(event, open(alert));
});
