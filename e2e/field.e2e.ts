/*
 * Checks what a runner sees on site, and what the console later shows of it: saved visits without
 * network, dates already past, distance to the cemetery, and the place and time of a recording.
 * One backend and one browser serve all flows; the `before` hook also looks up the seeded cemetery
 * and two seeded assignments that the flows share. Flows that need another state create their own
 * order over the admin API, so the seeded assignments keep theirs. Network, clock and position are
 * set per browser context or page.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { BrowserContext, Browser, Page } from 'playwright-core';

import {
  DEMO_RUNNER,
  flow,
  flowDay,
  launchBrowser,
  ORIGIN,
  signIn,
  startStack,
  zhDay,
  type Stack,
} from './harness';

/**
 * Filled once in `before` and only read by the flows, which take the browser through a function
 * because it does not exist yet when they are declared.
 */
let stack: Stack;
let browser: Browser;
let runnerId: string;
let monumentale: { id: string; lat: number; lng: number };
let scheduled: { id: string; challengeCode: string };
let accepted: { id: string };

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  runnerId = (await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`)).body[0].id;
  const cemeteries = (await stack.admin('GET', '/cemeteries')).body;
  monumentale = cemeteries.find((c: { name: string }) => c.name === 'Cimitero Monumentale di Milano');
  const mine = (await stack.admin('GET', `/assignments?runnerId=${runnerId}`)).body;
  scheduled = mine.find((a: { status: string }) => a.status === 'SCHEDULED');
  accepted = mine.find((a: { status: string }) => a.status === 'ACCEPTED');
  // `find` gives undefined when the seed has no match. Failing here names the cause, where a flow
  // would stop later on a missing property.
  assert.ok(monumentale && scheduled && accepted, 'the seeded cemetery and assignments');
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

/** The banner of one screen (every screen has its own, and screens further down the stack stay in the page). */
const banner = (page: Page, route: string) =>
  page
    .getByTestId(`screen-${route}`)
    .getByTestId('offline-banner')
    .getByText('网络不可用 · 显示的是上次加载的内容', { exact: true });

/**
 * Needs a signed-in page with the tab bar in view. It returns when the detail's information is
 * there, so callers can read from it directly.
 */
async function openDetail(page: Page, assignmentId: string) {
  await page.getByRole('tab', { name: '任务' }).click();
  await page.getByTestId(`assignment-${assignmentId}`).click();
  await page.getByTestId('detail-info').waitFor();
}

/**
 * The app as installed on a phone: its files come from the build on disk, whatever the network, while the
 * service stays out of reach. The page keeps its security policy.
 */
async function appFromDisk(context: BrowserContext) {
  // Fetched by this process, which the page's offline mode does not touch. The header is kept
  // because the answers below no longer come from the server and would otherwise carry no policy.
  const policy = (await fetch(ORIGIN)).headers.get('content-security-policy') ?? '';
  await context.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    // Comes before the look at the disk; otherwise a call to the service would be answered with
    // the app's HTML page instead of failing as it does without network.
    if (pathname.startsWith('/api/') || pathname.startsWith('/ws'))
      return route.abort('internetdisconnected');
    const file = path.join(stack.webDir, decodeURIComponent(pathname));
    // A path with no file behind it belongs to the app's own routing and gets `index.html`:
    // `/saved-visits/<id>` does not exist on disk, and `/` is a directory. The existence test goes
    // first because `statSync` throws on a missing path.
    const shell = !fs.existsSync(file) || fs.statSync(file).isDirectory();
    return route.fulfill({
      path: shell ? path.join(stack.webDir, 'index.html') : file,
      headers: shell ? { 'content-security-policy': policy } : {},
    });
  });
}

describe('in the field', () => {
  flow(
    () => browser,
    'offline, the list and the detail stay with the banner; a reload reaches the login form and its saved visits',
    async (page) => {
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await openDetail(page, scheduled.id);
      await page.getByTestId('challenge-code').getByText(scheduled.challengeCode, { exact: true }).waitFor();

      // The detail was loaded before this, so what stays on screen afterwards comes from that
      // load.
      await page.context().setOffline(true);
      await banner(page, 'AssignmentDetail').waitFor();
      await page.getByTestId('challenge-code').getByText(scheduled.challengeCode, { exact: true }).waitFor();
      await page.getByTestId('start-button').click();
      await page.getByText('此操作需要网络连接，请连网后再试。', { exact: true }).waitFor();
      await page.goBack();
      // Screens further down the stack stay in the page, so finding the list proves little until
      // the detail is gone.
      await page.getByTestId('detail-page').waitFor({ state: 'detached' });
      await page.getByTestId(`assignment-${scheduled.id}`).waitFor();
      await banner(page, 'Assignments').waitFor();

      // Started again without network: the session cannot be restored, so the login form shows.
      await appFromDisk(page.context());
      // The routes must be in place by now: the context is offline, and a plain reload would not
      // get the app's files.
      await page.reload();
      await page.getByTestId('login-email').waitFor();
      await page.getByTestId('saved-visits-open').click();
      // The accepted visit is listed too, although this flow opened only the detail of the
      // scheduled one.
      await page.getByTestId(`saved-visit-${accepted.id}`).waitFor();
      await banner(page, 'SavedVisits').waitFor();
      await page.getByText(/^保存于 \d{4}年\d+月\d+日 \d\d:\d\d/).waitFor();
      await page.getByTestId(`saved-visit-${scheduled.id}`).click();
      // The code, the grave's position and the family's message are what the runner needs at the
      // grave; here they show with nobody signed in.
      await page.getByTestId('challenge-code').getByText(scheduled.challengeCode, { exact: true }).waitFor();
      await page.getByTestId('grave-position').getByText('B区 3排 60号', { exact: true }).waitFor();
      await page
        .getByTestId('family-message')
        .getByText(/^爸爸，我们都很想念您。/)
        .waitFor();
      await page.waitForURL(`${ORIGIN}/saved-visits/${scheduled.id}`);
      assert.equal(await page.title(), '任务详情（已保存）');

      await page.goBack();
      await page.getByTestId('saved-visits-close').click();
      await page.getByTestId('login-email').waitFor();
    },
  );

  flow(
    () => browser,
    'a requested day already past is refused, and the date picker offers today on; the clock is fixed',
    async (page) => {
      // One moment serves both the page's clock and the expected days. With two separate readings,
      // a run across midnight could disagree about which day is today. The clock is fixed before
      // signing in, so the app starts with it.
      const now = new Date();
      await page.clock.setFixedTime(now);
      // Asks for yesterday, which the schedule form then takes over as its first value.
      const order = await stack.admin('POST', '/orders', {
        cemeteryId: monumentale.id,
        deceased: { name: 'Qian Hui', nameZh: '钱慧' },
        items: [],
        runnerPayoutCents: 4000,
        requestedDate: flowDay(-1, now),
        notify: false,
      });
      const { assignmentId } = (await stack.admin('POST', `/orders/${order.body.id}/take`, { runnerId }))
        .body;

      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await openDetail(page, assignmentId);
      const field = page.getByTestId('schedule-date');
      const confirm = page.getByTestId('schedule-button');
      const hint = page.getByTestId('schedule-past-hint');
      assert.equal(await field.inputValue(), flowDay(-1, now));
      await hint.getByText('该日期已过，请选择今天或之后的日期。').waitFor();
      assert.equal(await confirm.isDisabled(), true);

      // A date far in the past, typed by hand, has to be refused just like the one filled in from
      // the order.
      await field.fill('2025-01-01');
      await hint.waitFor();
      assert.equal(await confirm.isDisabled(), true);

      const picker = page.getByTestId('schedule-picker');
      assert.equal(await picker.getAttribute('type'), 'date');
      // Today itself is allowed, so the earliest day on offer is day 0 and not day 1.
      assert.equal(await picker.getAttribute('min'), flowDay(0, now));
      const chosen = flowDay(10, now);
      await picker.fill(chosen);
      // The picker and the text field share one value: choosing a day in the picker replaces the
      // refused text, and the hint goes away.
      assert.equal(await field.inputValue(), chosen);
      await hint.waitFor({ state: 'detached' });
      await confirm.click();
      await page.getByText(`日期已确认：${zhDay(chosen)}`, { exact: true }).waitFor();
    },
  );

  flow(
    () => browser,
    'near the cemetery the detail tells how far it is and how exact the fix; the map opens at it in a new tab',
    async (page) => {
      const outside: string[] = [];
      // Set on the context so that it also covers the new tab, which is a page of its own.
      // Requests to other origins are noted and answered with a stub, so the flow does not depend
      // on the map service.
      await page.context().route(
        (url) => url.origin !== ORIGIN,
        (route) => {
          outside.push(route.request().url());
          return route.fulfill({ contentType: 'text/html', body: '<title>map</title>' });
        },
      );
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page
        .locator('[data-testid^="offer-distance-"]')
        .first()
        .getByText(/^距您约 \d+(\.\d)? 公里$/)
        .waitFor();

      await openDetail(page, accepted.id);
      // The distance follows from the position given at the end of this flow: a degree of latitude
      // is about 111 km, so 850 m is roughly 0.0077 degrees. The 12 metres are that position's
      // accuracy.
      await page
        .getByTestId('site-distance')
        .getByText('当前距离约 850 米 · 定位精度 12 米', { exact: true })
        .waitFor();

      // Both start together so that the wait for the popup is already there when the click opens
      // it.
      const [tab] = await Promise.all([
        page.waitForEvent('popup'),
        page.getByTestId('navigate-button').click(),
      ]);
      await tab.waitForLoadState();
      // Passing through `Number` drops trailing zeros, so `45.480` is compared as `45.48`, the way
      // a number is written into an address.
      const at = `${monumentale.lat},${monumentale.lng}`.split(',').map((n) => String(Number(n)));
      assert.equal(
        tab.url(),
        `https://www.openstreetmap.org/?mlat=${at[0]}&mlon=${at[1]}#map=17/${at[0]}/${at[1]}`,
      );
      // Without an opener, the map's page has no handle on the app's window.
      assert.equal(await tab.evaluate(() => window.opener), null);
      // Expects exactly one request to leave the app's origin: opening the map. One made earlier,
      // by the app itself, would appear in this list too.
      assert.deepEqual(
        outside.map((u) => new URL(u).origin),
        ['https://www.openstreetmap.org'],
      );
    },
    // About 850 m south of the cemetery's gate.
    { permissions: ['geolocation'], geolocation: { latitude: 45.47819, longitude: 9.17917, accuracy: 12 } },
  );

  flow(
    () => browser,
    'the console shows where and when the video was recorded, with what speaks against the stop',
    async (page) => {
      const order = await stack.admin('POST', '/orders', {
        cemeteryId: monumentale.id,
        deceased: { name: 'Sun Qiang', nameZh: '孙强' },
        items: [],
        runnerPayoutCents: 4000,
        notify: false,
      });
      const { assignmentId } = (await stack.admin('POST', `/orders/${order.body.id}/take`, { runnerId }))
        .body;
      await stack.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
      // The capture is sent to a runner's endpoint, so it needs the runner's own token and not the
      // admin access used so far.
      const login = await fetch(`${ORIGIN}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(DEMO_RUNNER),
      });
      const { accessToken } = (await login.json()) as { accessToken: string };
      const at = monumentale;
      // The start is sound: its fix is two seconds old and accurate to 9 metres. The stop is given
      // three faults at once: a mocked position, a fix from 08:01 for a stop at 08:09, and an
      // accuracy of 240 metres. It also carries no `serverOffsetMs`.
      const sent = await fetch(`${ORIGIN}/api/v1/runner/assignments/${assignmentId}/evidence/capture`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${accessToken}` },
        body: JSON.stringify({
          start: {
            deviceTime: '2026-06-01T08:00:00.000Z',
            serverOffsetMs: 3000,
            fix: { lat: at.lat, lng: at.lng, accuracyM: 9, mocked: false, at: '2026-06-01T07:59:58.000Z' },
          },
          stop: {
            deviceTime: '2026-06-01T08:09:00.000Z',
            fix: { lat: at.lat, lng: at.lng, accuracyM: 240, mocked: true, at: '2026-06-01T08:01:00.000Z' },
          },
        }),
      });
      assert.equal(sent.status, 204);

      await page.goto(`${ORIGIN}/console`);
      // The backend keeps the token in its data directory; `trim` removes a line break at the end,
      // which would otherwise become part of the token.
      await page
        .getByTestId('admin-token')
        .fill(fs.readFileSync(path.join(stack.dataDir, 'admin-token'), 'utf8').trim());
      await page.getByTestId('connect').click();
      await page.getByRole('button', { name: '订单', exact: true }).click();
      const evidence = page.getByTestId(`evidence-${assignmentId}`);
      await evidence.getByText('服务证明', { exact: true }).click();
      await evidence.getByText('尚无视频', { exact: true }).waitFor();
      const start = evidence.getByTestId('capture-start');
      // An offset of 3000 ms means the server is ahead, so the phone's clock is reported as three
      // seconds slow.
      await start.getByText(/手机时钟慢 3 秒/).waitFor();
      // `count` does not wait, so a zero means something only because the line before has seen the
      // block filled.
      assert.equal(await start.getByTestId('capture-warning').count(), 0);
      const warnings = await evidence
        .getByTestId('capture-stop')
        .getByTestId('capture-warning')
        .allTextContents();
      // The order counts as well: mocked position, then age, from 08:01 to 08:09 and so 8 minutes,
      // then accuracy.
      assert.deepEqual(warnings, [
        '⚠ 模拟位置：手机报告此位置来自模拟定位应用',
        '⚠ 定位已有 8 分钟之久',
        '⚠ 定位精度仅 240 米',
      ]);
    },
  );
});
