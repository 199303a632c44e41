/*
 * Checks how the web app behaves when a release goes wrong: a screen that throws while drawing,
 * and a build below the minimum version the backend accepts. Each describe starts a backend with
 * its own settings through `running`, and its flow reads the stack and browser from the object
 * that function returns. The first flow follows one error from the app's fallback to the admin
 * console's report; the second watches the page's requests once the update screen is up.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEMO_RUNNER, flow, launchBrowser, ORIGIN, signIn, startStack, type Stack } from './harness';

/**
 * Thrown in the page and searched for in the console, so the report found there is this flow's own
 * error.
 */
const FORCED = 'E2E forced render failure';
const UPDATE_URL = 'https://apps.example.com/tavrel-runner.apk';

/**
 * Makes the app's own formatting of amounts throw while `window.__failRender` is set: a fault of the running
 * bundle, met by the wallet tab as it draws the balance.
 */
const FAIL_PAD_START = `(() => {
  const padStart = String.prototype.padStart;
  String.prototype.padStart = function (...args) {
    if (window.__failRender) throw new Error(${JSON.stringify(FORCED)});
    return padStart.apply(this, args);
  };
})();`;

/**
 * Loads the console in the given page, which leaves the app, and connects with the admin token
 * from the stack's data folder before choosing a tab by its exact label.
 */
async function openConsole(page: Page, stack: Stack, tab: string): Promise<void> {
  await page.goto(`${ORIGIN}/console`);
  await page
    .getByTestId('admin-token')
    .fill(fs.readFileSync(path.join(stack.dataDir, 'admin-token'), 'utf8').trim());
  await page.getByTestId('connect').click();
  await page.getByRole('button', { name: tab, exact: true }).click();
}

/** A backend of the describe's own, started with these settings, and a browser. */
function running(env: Record<string, string> = {}) {
  // Returned empty and filled by the hook later, so callers have to read `held.stack` and
  // `held.browser` inside a flow; taking them out at describe time would give undefined. Every
  // stack listens on the same fixed port, so one has to be stopped before the next starts.
  const held = {} as { stack: Stack; browser: Browser };
  before(async () => {
    held.stack = await startStack(env);
    held.browser = await launchBrowser();
  });
  after(async () => {
    await held.browser?.close();
    await held.stack?.stop();
  });
  return held;
}

describe('errors of the running app', () => {
  const held = running();

  flow(
    () => held.browser,
    'a screen that throws shows its fallback, and the console lists the error with its stack in the source’s files',
    async (page) => {
      // Init scripts apply to documents loaded afterwards, so this comes before the sign-in opens
      // the app.
      await page.addInitScript(FAIL_PAD_START);
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByText('接单', { exact: true }).first().waitFor();

      // Set only once the app is up, so that the wallet screen is what fails and not the start.
      await page.evaluate(() => ((window as { __failRender?: boolean }).__failRender = true));
      await page.getByRole('tab', { name: '钱包' }).click();
      await page.getByTestId('error-fallback').getByText('出错了', { exact: true }).waitFor();
      // The tab bar stays: only the screen that threw is held.
      assert.equal(await page.getByRole('tab', { name: '任务' }).isVisible(), true);

      // The fault is lifted before the retry; otherwise the screen would throw again as it
      // redraws.
      await page.evaluate(() => ((window as { __failRender?: boolean }).__failRender = false));
      await page.getByTestId('error-retry').click();
      await page.getByText('当前余额', { exact: true }).waitFor();

      await openConsole(page, held.stack, '错误报告');
      const group = page.getByTestId('error-group').filter({ hasText: FORCED });
      await group.waitFor();
      assert.match((await group.textContent()) ?? '', /版本 1\.0\.0 \(10000\)/);
      assert.match((await group.textContent()) ?? '', /render/);
      // The web build's own source map is beside the bundle the backend serves: the stack names the app's files.
      await group.getByText('调用栈（已按源码映射还原）').waitFor();
      // Matches a source path with line and column, such as "/src/ui/format.ts:12:5"; positions in
      // the bundle alone would not pass.
      assert.match(
        (await group.getByTestId('error-stack').textContent()) ?? '',
        /\/src\/ui\/format\.ts:\d+:\d+/,
      );

      await page.getByRole('button', { name: '概览', exact: true }).click();
      await page
        .getByText(/应用 1\.0\.0 \(10000\) · web/)
        .first()
        .waitFor();
    },
  );
});

describe('a build older than the service serves', () => {
  // The app reports itself as 1.0.0 in the describe above, so a minimum of 2.0.0 rules it out.
  const held = running({ MIN_APP_VERSION: '2.0.0', APP_UPDATE_URL: UPDATE_URL });

  flow(
    () => held.browser,
    'shows the update screen at its first request, opens the address, and sends nothing more',
    async (page) => {
      // Set on the context and not on the page, because the address opens in a new page; the stub
      // keeps the flow off the network.
      await page.context().route(`${UPDATE_URL}*`, (route) => route.fulfill({ status: 200, body: 'apk' }));
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByTestId('update-required').getByText('请更新应用', { exact: true }).waitFor();
      await page.getByText('此版本的应用已停止使用，请更新到 2.0.0 或更高版本后继续。').waitFor();
      assert.equal(await page.getByTestId('login-email').count(), 0);

      // Recording starts with the update screen already showing, so the sign-in's own requests are
      // not counted.
      const sent: string[] = [];
      page.on('request', (request) => sent.push(request.url()));
      const opened = page.context().waitForEvent('page');
      await page.getByTestId('update-open').click();
      assert.equal((await opened).url(), UPDATE_URL);
      // A request that never comes cannot be waited for, so the page gets a fixed time in which a
      // retry or a poll would show up.
      await page.waitForTimeout(1500);
      assert.deepEqual(
        sent.filter((url) => url.startsWith(ORIGIN)),
        [],
      );
    },
  );
});
