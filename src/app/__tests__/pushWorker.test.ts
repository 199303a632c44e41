import { findFocusedRoute } from '@react-navigation/native';
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';

import { linking } from '../linking.web';
import { ROUTE_PATHS } from '../paths';

/**
 * Read as text, since the worker is a script to be evaluated in its own scope and not a module to
 * import.
 */
const WORKER = fs.readFileSync(path.join(__dirname, '../../../server/src/contact/push/worker.js'), 'utf8');

type Answer = { shown: boolean } | 'silent';

/** A window of the app as the worker sees it: it answers the worker's question and records what it is told. */
function appWindow(answer: Answer, focus: () => Promise<unknown> = async () => undefined) {
  const told: unknown[] = [];
  return {
    told,
    focused: true,
    visibilityState: 'visible',
    focus,
    // Only 'alert:arrived' is a question, answered through the port sent along with it. Other
    // messages are just recorded, and a 'silent' window leaves the worker to stop waiting by
    // itself.
    postMessage(message: { type: string }, ports?: MessagePort[]) {
      told.push(message);
      if (message.type === 'alert:arrived' && answer !== 'silent') ports![0].postMessage(answer);
    },
  };
}

/** The worker's script in a scope of its own, with the browser's parts it uses. */
function startWorker(windows: ReturnType<typeof appWindow>[]) {
  const listeners: Record<string, (event: unknown) => void> = {};
  const shown: { title: string; options: { body: string; tag: string; data: unknown } }[] = [];
  const opened: string[] = [];
  // Holds the promise last given to waitUntil. It starts out resolved, so awaiting it also works
  // for an event whose listener never calls waitUntil.
  let work: Promise<unknown> = Promise.resolve();
  const self = {
    addEventListener: (type: string, fn: (event: unknown) => void) => (listeners[type] = fn),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
      claim: async () => undefined,
    },
    skipWaiting: async () => undefined,
    registration: {
      showNotification: async (title: string, options: (typeof shown)[number]['options']) =>
        void shown.push({ title, options }),
    },
  };
  // Besides the language's own built-ins the script sees only the names passed here. If the worker
  // comes to use another browser global, it has to be added, or the script fails with a
  // ReferenceError.
  vm.runInNewContext(WORKER, { self, MessageChannel, setTimeout, clearTimeout });
  const event = (extra: object) => ({ ...extra, waitUntil: (p: Promise<unknown>) => (work = p) });
  return {
    shown,
    opened,
    async push(data: string | null) {
      // The text is parsed only when the worker calls json(), so malformed text throws inside its
      // listener, as it does in a browser.
      listeners.push(event({ data: data === null ? null : { json: () => JSON.parse(data) } }));
      await work;
    },
    async click(data: unknown) {
      listeners.notificationclick(event({ notification: { data, close: () => undefined } }));
      await work;
    },
  };
}

const offer = {
  id: 'ntf_1',
  type: 'OFFER_NEW',
  orderId: 'ord_7',
  title: '您的服务区域有新委托',
  body: '米兰纪念公墓 · €48.00',
};

describe('the service worker of the web app', () => {
  it.each<[string, Answer[], boolean]>([
    ['no window of the app is open', [], true],
    ['the open app has not shown it', [{ shown: false }], true],
    ['the open app does not answer', ['silent'], true],
    ['the app in front has shown its live twin', [{ shown: false }, { shown: true }], false],
  ])('shows an alert as a notification when %s', async (_label, answers, expected) => {
    const worker = startWorker(answers.map((answer) => appWindow(answer)));
    await worker.push(JSON.stringify(offer));
    // One window that has shown the alert is enough to suppress the notification, even if another
    // answers false. The tag joins type and order, here OFFER_NEW:ord_7.
    expect(worker.shown).toEqual(
      expected
        ? [
            {
              title: offer.title,
              options: { body: offer.body, tag: 'OFFER_NEW:ord_7', data: offer, lang: 'zh-CN' },
            },
          ]
        : [],
    );
  });

  it.each([
    ['no push data', null],
    ['a text that is not JSON', '"unterminated'],
    ['an alert without a title', JSON.stringify({ id: 'ntf_1', type: 'OFFER_NEW' })],
  ])('shows nothing for %s', async (_label, data) => {
    const worker = startWorker([]);
    // This would also fail if the listener threw or its promise were rejected, so unusable data
    // must be dropped quietly.
    await worker.push(data);
    expect(worker.shown).toEqual([]);
  });

  it.each([
    [offer, { name: 'Offers' }],
    [
      { ...offer, id: 'msg_1', type: 'CHAT_MESSAGE' },
      { name: 'Chat', params: { orderId: 'ord_7' } },
    ],
    [{ ...offer, type: 'ORDER_SETTLED' }, { name: 'Wallet' }],
    [{ ...offer, type: 'DISPUTE_OPENED' }, { name: 'Notifications' }],
    [{ ...offer, type: 'CHAT_MESSAGE', orderId: '../assignments' }, { name: 'Notifications' }],
  ])(
    'on a click on %j, tells the open app the address of %j, even when it may not focus it',
    async (alert, route) => {
      // Browsers may refuse to let a worker focus a window; the address has to reach the app all
      // the same.
      const app = appWindow({ shown: false }, () =>
        Promise.reject(new Error('Not allowed to focus a window.')),
      );
      const worker = startWorker([app]);
      await worker.click(alert);
      const [told] = app.told as { type: string; path: string }[];
      expect(told.type).toBe('alert:open');
      // The path is turned into navigation state and only the innermost route is compared. An
      // order id such as '../assignments' must not end up in the path, so that alert leads to
      // Notifications and not to a chat.
      expect(findFocusedRoute(linking!.getStateFromPath!(told.path, ROUTE_PATHS)!)).toMatchObject(route);
      expect(worker.opened).toEqual([]);
    },
  );

  it('opens the app at the address when no window of it is open', async () => {
    const worker = startWorker([]);
    await worker.click({ ...offer, type: 'ORDER_SETTLED' });
    expect(worker.opened).toEqual(['/wallet']);
  });
});
