import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page, WebSocket } from 'playwright-core';

import { DEMO_RUNNER, flow, launchBrowser, openFamilyPage, signIn, startStack, type Stack } from './harness';

/**
 * Short enough that a flow sees the server end both ends' connections at their tokens' expiry; long enough that
 * after both have come back the exchange is over before the renewed tokens expire in turn.
 */
const ACCESS_TOKEN_TTL_S = 12;

let stack: Stack;
let browser: Browser;
let runnerId: string;

before(async () => {
  stack = await startStack({ ACCESS_TOKEN_TTL_S: String(ACCESS_TOKEN_TTL_S) });
  browser = await launchBrowser();
  const users = await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
  runnerId = users.body[0].id;
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Resolves once the page's realtime connection has been ended and a new one is connected again. */
function connectedAgain(page: Page): Promise<void> {
  return new Promise((resolve) => {
    let ended = false;
    page.on('websocket', (ws: WebSocket) => {
      ws.on('close', () => {
        ended = true;
      });
      // "40" is the realtime protocol's answer to a connection accepted.
      ws.on('framereceived', ({ payload }) => {
        if (ended && String(payload).startsWith('40')) resolve();
      });
    });
  });
}

describe('realtime after the access token expires', () => {
  flow(
    () => browser,
    'the server ends the connection when its token expires; the app renews it and chat and notifications go on live',
    async (page) => {
      const cemeteries = await stack.admin('GET', '/cemeteries');
      const order = await stack.admin('POST', '/orders', {
        cemeteryId: cemeteries.body[0].id,
        deceased: { name: 'Qian Yu', nameZh: '钱玉' },
        items: [{ code: 'FLOWERS', qty: 1 }],
        runnerPayoutCents: 4100,
        notify: false,
      });
      const orderId: string = order.body.id;
      const { assignmentId } = (await stack.admin('POST', `/orders/${orderId}/take`, { runnerId })).body;

      const reconnected = connectedAgain(page);
      let familyReconnected: Promise<void> | undefined;
      const family = await openFamilyPage(browser, stack, orderId, {}, (opening) => {
        familyReconnected = connectedAgain(opening);
      });
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      const badge = page.getByTestId('notifications-badge');
      await badge.waitFor();
      const unread = Number(await badge.innerText());
      await page.getByText('任务', { exact: true }).first().click();
      await page.getByTestId(`assignment-${assignmentId}`).click();
      await page.getByTestId('chat-button').click();
      await page.getByText('暂无消息，向家属打个招呼吧。', { exact: true }).waitFor();

      // Both ends were cut off at their tokens' expiry: the console's family page comes back too.
      await Promise.all([reconnected, familyReconnected!]);
      await family.getByTestId('family-chat-input').fill('令牌过期后，消息照常送达。');
      await family.getByTestId('family-chat-send').click();
      await page.getByText('令牌过期后，消息照常送达。', { exact: true }).waitFor();
      await page.getByTestId('chat-input').fill('收到。');
      await page.getByTestId('chat-send').click();
      await family.getByText('受托人：收到。').waitFor();
      await family.context().close();

      const notified = await stack.admin('POST', '/notifications', {
        userId: runnerId,
        type: 'ORDER_SETTLED',
        payload: { orderId, amountCents: 4100 },
      });
      assert.equal(notified.status, 201);
      // The bells of the screens below this one count along; each shows the provider's one unread count.
      await page.waitForFunction(
        (count) =>
          [...document.querySelectorAll('[data-testid="notifications-badge"]')].some(
            (b) => b.textContent === count,
          ),
        String(unread + 1),
      );
    },
  );
});
