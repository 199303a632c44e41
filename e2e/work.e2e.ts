/*
 * Follows a runner's work from the offers list to a started assignment, and covers a lost race for
 * an offer and the loading of a long list. The admin API prepares the orders and later confirms
 * what the server holds, while the runner's own steps go through the page. `before` looks up the
 * demo runner and a Milan cemetery once, and the flows share both; the ids returned by the API
 * also build the test ids by which cards are found.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEMO_RUNNER, flow, flowDay, launchBrowser, signIn, startStack, zhDay, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
let runnerId: string;
let cemetery: { id: string; lat: number; lng: number };

/**
 * Position of each status in the assignments list, lowest first. The ordering check turns the
 * cards' statuses into these numbers.
 */
const RANK: Record<string, number> = {
  IN_PROGRESS: 0,
  SCHEDULED: 1,
  ACCEPTED: 2,
  DELIVERED: 3,
  COMPLETED: 4,
  CANCELLED: 5,
};
// Rome: well beyond the start radius of a Milan cemetery.
const FAR_AWAY = { latitude: 41.9028, longitude: 12.4964 };
// The family wishes a day a month ahead; the runner moves it one day on.
const REQUESTED = flowDay(30);
/**
 * Differs from the requested day, so the confirmation text can only match the date typed in, not
 * the prefilled one.
 */
const CHOSEN = flowDay(31);

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  const users = await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
  runnerId = users.body[0].id;
  const cemeteries = await stack.admin('GET', '/cemeteries');
  cemetery = cemeteries.body.find((c: { name: string }) => c.name === 'Cimitero Maggiore di Milano');
  // `find` gives undefined when the name is absent; stopping here is clearer than a failure later
  // on `cemetery.id`.
  assert.ok(cemetery, 'the seeded Milan cemetery');
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** A new open order in the demo runner's area, announced to nobody: it shows up through the offers list. */
async function openOrder(nameZh: string): Promise<string> {
  // The flow reads these values back on the card: 5200 cents appear as €52.00, and the flexible
  // date adds the note that the day is negotiable.
  const order = await stack.admin('POST', '/orders', {
    cemeteryId: cemetery.id,
    deceased: { name: 'Zhao Min', nameZh },
    items: [{ code: 'FLOWERS', qty: 2 }],
    runnerPayoutCents: 5200,
    requestedDate: REQUESTED,
    dateFlexibility: 'FLEXIBLE_3_DAYS',
    notify: false,
  });
  assert.equal(order.status, 201);
  return order.body.id;
}

/**
 * Waits for the exact title before pressing OK, so a different dialog fails the flow. Waiting
 * until the dialog is detached keeps it from covering the next click.
 */
async function acknowledge(page: Page, title: string) {
  const dialog = page.getByTestId('alert-dialog');
  await dialog.getByText(title, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('offers and assignments', () => {
  flow(
    () => browser,
    'an accepted offer is scheduled and started on site, after a refusal far from the cemetery',
    async (page) => {
      // The order exists before the sign-in, so the first load of the offers can already bring it.
      const orderId = await openOrder('赵敏');
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);

      const card = page.getByTestId(`offer-${orderId}`);
      await card.getByText(`期望日期：${zhDay(REQUESTED)}（日期可协商）`, { exact: true }).waitFor();
      await card.getByText('€52.00', { exact: true }).waitFor();
      await page.getByTestId(`offer-accept-${orderId}`).click();
      await acknowledge(page, '已接单！请前往“任务”查看。');
      await card.waitFor({ state: 'detached' });

      // The page's card is named after the assignment, not the order, so its id is fetched from
      // the API once the offer has been accepted.
      const order = await stack.admin('GET', `/orders/${orderId}`);
      const assignmentId: string = order.body.assignment.id;
      await page.getByText('任务', { exact: true }).first().click();
      await page.getByTestId(`assignment-${assignmentId}`).waitFor();

      // Its place among the runner's other assignments: the list is sorted by status, most urgent first.
      const shown = await page
        .locator('[data-testid^="assignment-"]')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')!.slice('assignment-'.length)));
      // The cards are read for their ids only; their statuses come from the API and are joined by
      // id.
      const all = await stack.admin('GET', `/assignments?runnerId=${runnerId}`);
      const statusOf = new Map<string, string>(
        all.body.map((a: { id: string; status: string }) => [a.id, a.status]),
      );
      // Statuses IN_PROGRESS, ACCEPTED, COMPLETED give 0, 2, 4 and pass; ACCEPTED before
      // IN_PROGRESS gives 2, 0 and fails against the sorted copy 0, 2. Equal ranks may stand in
      // either order. The copy matters because `sort` changes its array in place, which would make
      // the comparison always succeed.
      const ranks = shown.map((id) => RANK[statusOf.get(id)!]);
      assert.deepEqual(
        ranks,
        [...ranks].sort((a, b) => a - b),
      );
      assert.equal(statusOf.get(assignmentId), 'ACCEPTED');
      assert.ok(shown.includes(assignmentId));

      await page.getByTestId(`assignment-${assignmentId}`).click();
      const date = page.getByTestId('schedule-date');
      await date.waitFor();
      assert.equal(await date.inputValue(), REQUESTED);
      // Well formed but impossible, with month 13 and day 45, so it reaches the check for existing
      // days and not merely one for the format.
      await date.fill('2026-13-45');
      await page
        .getByTestId('schedule-date-hint')
        .getByText('没有这一天：月份应为 01–12，日期不能超过当月的天数。', { exact: true })
        .waitFor();
      assert.equal(await page.getByTestId('schedule-button').getAttribute('aria-disabled'), 'true');
      await date.fill(CHOSEN);
      await page.getByTestId('schedule-button').click();
      await page.getByText(`日期已确认：${zhDay(CHOSEN)}`, { exact: true }).waitFor();

      // The browser still reports the position in Rome, so this first attempt has to be refused.
      // The distance in the message is matched as any number of metres.
      await page.getByTestId('start-button').click();
      await page.getByText(/^距离墓园太远（约 \d+ 米），请到达墓园后再开始。$/).waitFor();

      // Moves the same open page to the cemetery's own coordinates; the second press differs from
      // the first only in position.
      await page.context().setGeolocation({ latitude: cemetery.lat, longitude: cemetery.lng });
      await page.getByTestId('start-button').click();
      await page.getByTestId('execution-screen').waitFor();
      // The execution screen shows the page's view; this confirms that the server recorded the
      // start too.
      const started = await stack.admin('GET', `/orders/${orderId}`);
      assert.equal(started.body.assignment.status, 'IN_PROGRESS');
    },
    { permissions: ['geolocation'], geolocation: FAR_AWAY },
  );

  flow(
    () => browser,
    'an offer taken meanwhile by another runner answers 409 and leaves the list',
    async (page) => {
      const orderId = await openOrder('钱芳');
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      const card = page.getByTestId(`offer-${orderId}`);
      await card.waitFor();

      // Taken only after the card is on screen: any earlier, the offer could be missing from the
      // list and there would be nothing to press. The page then accepts an offer that is already
      // gone.
      const taken = await stack.admin('POST', `/orders/${orderId}/take`, {});
      assert.equal(taken.status, 201);
      await page.getByTestId(`offer-accept-${orderId}`).click();
      await acknowledge(page, '该委托已被其他受托人接受。');
      await card.waitFor({ state: 'detached' });
    },
  );

  flow(
    () => browser,
    'scrolling to the end of 50 offers brings the next 50',
    async (page) => {
      // 120 orders are more than the two requests checked below ask for, 50 and then 100.
      assert.equal((await stack.admin('POST', '/orders/bulk', { count: 120 })).status, 201);
      const open = (await stack.admin('GET', '/orders?status=OPEN')).body as { id: string }[];
      const asked: string[] = [];
      // Listening starts before the sign-in, or the first request for offers would be missed. The
      // limits are kept as strings, as captured from the URL.
      page.on('request', (r) => {
        const m = /\/runner\/offers\?limit=(\d+)$/.exec(r.url());
        if (m) asked.push(m[1]);
      });
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByTestId(`offer-${open[0].id}`).waitFor();

      // The 61st newest offer lies beyond the first answer; the list brings it once its end is reached.
      const beyond = page.getByTestId(`offer-${open[60].id}`);
      // Wheel events go to whatever lies under the pointer, so it must rest on the list before
      // scrolling.
      await page.getByTestId('offers-list').hover();
      // Steps shorter than the distance the list draws ahead, so the card cannot be passed unseen.
      for (let i = 0; i < 300 && (await beyond.count()) === 0; i++) {
        // At most 300 steps of 600 pixels, with 30 ms after each for the list to draw and fetch;
        // the loop ends once the card exists.
        await page.mouse.wheel(0, 600);
        await page.waitForTimeout(30);
      }
      await beyond.scrollIntoViewIfNeeded();
      assert.ok(await beyond.isVisible());
      // The limit grows instead of an offset moving: the second request asks for the first 100
      // again, which covers index 60. Only the first two are compared, since more scrolling may
      // ask further.
      assert.deepEqual(asked.slice(0, 2), ['50', '100']);
    },
  );
});
