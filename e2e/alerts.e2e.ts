import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { after, before, describe } from 'node:test';
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';

import {
  DEMO_RUNNER,
  flow,
  launchBrowser,
  openFamilyPage,
  ORIGIN,
  signIn,
  startStack,
  type Stack,
} from './harness';

/**
 * Alerts that reach the web app through its service worker. This machine's Chromium refuses
 * `pushManager.subscribe`, so the page's one call of it is replaced by a subscription whose keys the test made,
 * pointing at the backend's own test push endpoint: the backend encrypts and sends for real, the endpoint
 * decrypts with those keys, and the test hands the plaintext to the service worker as a push service would
 * (DevTools' `ServiceWorker.deliverPushMessage`). Everything else is the app's and the worker's own.
 */
let stack: Stack;
let browser: Browser;
let runnerId: string;

before(async () => {
  stack = await startStack({ PUSH_SENDERS: 'webpush', PUSH_TEST_INBOX: '1' });
  browser = await launchBrowser();
  runnerId = (await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`)).body[0].id;
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The demo runner's own REST view. */
async function runnerApi(method: string, route: string) {
  const login = await fetch(`${ORIGIN}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO_RUNNER),
  });
  const { accessToken } = (await login.json()) as { accessToken: string };
  const res = await fetch(`${ORIGIN}/api/v1${route}`, {
    method,
    headers: { authorization: `Bearer ${accessToken}` },
  });
  assert.equal(res.ok, true);
  return res.json();
}

/** A subscription's keys as a browser makes them, and the test endpoint's inbox that holds what arrives. */
async function testSubscription() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  const inbox = await stack.admin('POST', '/push-test/inboxes', keys);
  assert.equal(inbox.status, 201);
  return {
    inboxId: inbox.body.id as string,
    subscription: {
      endpoint: inbox.body.endpoint as string,
      keys: { p256dh: keys.publicKey, auth: keys.auth },
    },
  };
}

/**
 * Replaces `PushManager.prototype.subscribe` alone: it answers the test's subscription and keeps the key the app
 * subscribed with, for the test to compare with the backend's.
 */
const replaceSubscribe = (subscription: { endpoint: string; keys: { p256dh: string; auth: string } }) => `
  PushManager.prototype.subscribe = async function (options) {
    window.__subscribedWithKey = options.applicationServerKey;
    const json = ${JSON.stringify({ ...subscription, expirationTime: null })};
    return {
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: options.userVisibleOnly, applicationServerKey: null },
      toJSON: () => json,
      unsubscribe: async () => true,
    };
  };`;

/**
 * The app in the background, as the browser reports a hidden page (a headless page never is hidden): the app
 * tells the backend, and answers the worker that it shows nothing itself.
 */
// Given as text: the test's compiler would name the getters with a helper the page does not have.
const setPageVisible = (page: Page, visible: boolean) =>
  page.evaluate(`(() => {
    const shown = ${visible};
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    document.dispatchEvent(new Event('visibilitychange'));
  })()`);

/** What the test endpoint decrypted, once there are `count` messages. */
async function received(
  inboxId: string,
  count: number,
): Promise<{ payload: any; ttl: number; urgency: string }[]> {
  for (let tries = 0; ; tries++) {
    const { messages } = (await stack.admin('GET', `/push-test/inboxes/${inboxId}`)).body;
    if (messages.length >= count) return messages;
    assert.ok(tries < 100, `the backend sent ${count} alerts to the test endpoint`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The push service's part: the plaintext, delivered to the registration of the service worker that controls this
 * page. DevTools also reports registrations of contexts that earlier flows closed, under the same scope, and may
 * report them first: only the version whose controlled clients include this page names the right one.
 */
async function deliver(context: BrowserContext, page: Page, payload: unknown) {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerVersionUpdated', (e) => {
    for (const version of e.versions)
      if (version.controlledClients?.includes(targetInfo.targetId)) registrationId = version.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  for (let tries = 0; registrationId === undefined; tries++) {
    assert.ok(tries < 50, 'the service worker that controls the page is known');
    await new Promise((r) => setTimeout(r, 100));
  }
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: ORIGIN,
    registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/**
 * Chromium prunes the notifications it has not displayed yet whenever `getNotifications` runs, so a read made
 * while the worker is still showing one can make it vanish. The worker therefore counts the notifications it has
 * finished showing (a wrapper the test puts around `showNotification`), and the test reads them only once that
 * count is reached.
 */
const countShown = (worker: Worker) =>
  worker.evaluate(`(() => {
    if (self.shownForTest !== undefined) return;
    self.shownForTest = 0;
    const show = self.registration.showNotification.bind(self.registration);
    self.registration.showNotification = (title, options) =>
      show(title, options).finally(() => { self.shownForTest += 1; });
  })()`);

/** The notification tagged `tag`, once the worker has shown one in this flow. */
async function waitForNotification(page: Page, worker: Worker, tag: string) {
  const shownSoFar = () => worker.evaluate('self.shownForTest') as Promise<number>;
  for (let tries = 0; (await shownSoFar()) < 1; tries++) {
    assert.ok(tries < 50, 'the worker shows a notification');
    await new Promise((r) => setTimeout(r, 100));
  }
  const found = (await shownNotifications(page)).find((n) => n.tag === tag);
  assert.ok(found, `a notification tagged ${tag} is shown`);
  return found;
}

/**
 * The runner's click, dispatched inside the worker (there is no notification to click on a headless screen).
 * Given as text: the worker's own types are not the page's.
 */
const clickNotification = (worker: Worker, tag: string) =>
  worker.evaluate(`(async () => {
    const [notification] = await self.registration.getNotifications({ tag: ${JSON.stringify(tag)} });
    self.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  })()`);

/** Signs the demo runner in with alerts allowed, and waits for the browser's registration at the backend. */
async function signInForAlerts(page: Page) {
  await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
  await page.getByTestId('offers-list').waitFor();
  for (let tries = 0; ; tries++) {
    const { devices } = (await stack.admin('GET', `/push?userId=${runnerId}`)).body;
    if (devices.some((d: { kind: string }) => d.kind === 'webpush')) break;
    assert.ok(tries < 100, 'the web app registered its subscription');
    await new Promise((r) => setTimeout(r, 100));
  }
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent('serviceworker'));
  await countShown(worker);
  return worker;
}

const cemeteryId = async (nameZh: string) =>
  ((await stack.admin('GET', '/cemeteries')).body as { id: string; nameZh: string }[]).find(
    (c) => c.nameZh === nameZh,
  )!.id;

/** A browser whose notifications are allowed and whose subscription is the test's; the runner signed in. */
async function readyForAlerts(page: Page) {
  const { inboxId, subscription } = await testSubscription();
  await page.context().grantPermissions(['notifications'], { origin: ORIGIN });
  await page.addInitScript(replaceSubscribe(subscription));
  const worker = await signInForAlerts(page);
  return { inboxId, worker };
}

/** An open order in Milan, announced to the runners in reach. */
async function newOrder(nameZh: string, options: { notify?: boolean } = {}) {
  const order = await stack.admin('POST', '/orders', {
    cemeteryId: await cemeteryId('米兰纪念公墓'),
    deceased: { name: 'Gao Yan', nameZh },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4800,
    ...options,
  });
  assert.equal(order.status, 201);
  return order.body.id as string;
}

/**
 * The app says so when it leaves the front, over its realtime connection; the backend decides by what it last
 * heard, so the test leaves that message time to arrive.
 */
const FRONT_STATE_SETTLES_MS = 500;

describe('alerts in the browser', () => {
  flow(
    () => browser,
    'a new offer reaches the app in the background as a notification, whose click opens the offers',
    async (page) => {
      const context = page.context();
      const { inboxId, subscription } = await testSubscription();
      await context.grantPermissions(['notifications'], { origin: ORIGIN });
      await page.addInitScript(replaceSubscribe(subscription));
      const worker = await signInForAlerts(page);
      const key = await page.evaluate(
        () => (window as unknown as { __subscribedWithKey: string }).__subscribedWithKey,
      );
      assert.equal(key, (await runnerApi('GET', '/runner/devices/web-push-key')).publicKey);

      await page.getByText('钱包', { exact: true }).first().click();
      await page.waitForURL(`${ORIGIN}/wallet`);
      await setPageVisible(page, false);
      const order = await stack.admin('POST', '/orders', {
        cemeteryId: await cemeteryId('米兰纪念公墓'),
        deceased: { name: 'Gao Yan', nameZh: '高燕' },
        items: [{ code: 'FLOWERS', qty: 1 }],
        runnerPayoutCents: 4800,
      });
      assert.equal(order.status, 201);
      const orderId = order.body.id as string;

      const [message] = await received(inboxId, 1);
      assert.deepEqual(
        { ...message.payload, id: undefined },
        {
          id: undefined,
          type: 'OFFER_NEW',
          orderId,
          title: '您的服务区域有新委托',
          body: '米兰纪念公墓 · €48.00',
        },
      );
      assert.equal(message.urgency, 'high');
      assert.equal(message.ttl, 600);

      await deliver(context, page, message.payload);
      const tag = `OFFER_NEW:${orderId}`;
      assert.deepEqual(await waitForNotification(page, worker, tag), {
        title: '您的服务区域有新委托',
        body: '米兰纪念公墓 · €48.00',
        tag,
      });

      await clickNotification(worker, tag);
      await page.waitForURL(`${ORIGIN}/`);
      await page.getByTestId(`offer-${orderId}`).waitFor();
      assert.deepEqual(await shownNotifications(page), []);
    },
    { permissions: ['notifications'] },
  );

  flow(
    () => browser,
    'a family message reaches the app in the background as a notification, whose click opens that chat',
    async (page) => {
      const { inboxId, worker } = await readyForAlerts(page);
      const orderId = await newOrder('孙丽', { notify: false });
      assert.equal((await stack.admin('POST', `/orders/${orderId}/take`, { runnerId })).status, 201);
      await setPageVisible(page, false);
      await page.waitForTimeout(FRONT_STATE_SETTLES_MS);

      const family = await openFamilyPage(browser, stack, orderId);
      await family.getByTestId('family-chat-input').fill('照片收到了吗？\n我们很感谢。');
      await family.getByTestId('family-chat-send').click();
      const [message] = await received(inboxId, 1);
      assert.deepEqual(
        { ...message.payload, id: undefined },
        {
          id: undefined,
          type: 'CHAT_MESSAGE',
          orderId,
          title: '家属发来消息 · 米兰纪念公墓',
          body: '照片收到了吗？ 我们很感谢。',
        },
      );
      assert.equal(message.urgency, 'high');

      await deliver(page.context(), page, message.payload);
      const tag = `CHAT_MESSAGE:${orderId}`;
      assert.deepEqual(await waitForNotification(page, worker, tag), {
        title: '家属发来消息 · 米兰纪念公墓',
        body: '照片收到了吗？ 我们很感谢。',
        tag,
      });
      await clickNotification(worker, tag);
      await page.waitForURL(`${ORIGIN}/orders/${orderId}/chat`);
      await page.getByText('照片收到了吗？\n我们很感谢。').waitFor();
      await family.context().close();
    },
    { permissions: ['notifications'] },
  );

  flow(
    () => browser,
    'with the app in front, an alert whose live twin the app has shown is not shown again',
    async (page) => {
      const { inboxId, worker } = await readyForAlerts(page);
      const orderId = await newOrder('林芳');
      await page.getByTestId(`offer-${orderId}`).waitFor();
      const [message] = await received(inboxId, 1);
      await deliver(page.context(), page, message.payload);
      // An alert with no live twin, delivered after it, is shown: the worker has handled both by then.
      const unknown = { ...message.payload, id: 'not-live', body: '另一条' };
      await deliver(page.context(), page, unknown);
      const tag = `OFFER_NEW:${orderId}`;
      assert.equal((await waitForNotification(page, worker, tag)).body, '另一条');
      assert.equal((await shownNotifications(page)).length, 1);
    },
    { permissions: ['notifications'] },
  );
});
