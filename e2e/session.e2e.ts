/*
 * Drives signing in, registering and logging out through the login form, against one stack and one
 * browser started for the whole suite. The flows take the browser through a function because it is
 * assigned only in `before`, after the flows have been declared. Flows that register make up their
 * own address, so they do not depend on an account left by another flow.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser } from 'playwright-core';
import { DEMO_RUNNER, flow, launchBrowser, ORIGIN, signIn, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await stack?.stop();
});

describe('session', () => {
  flow(
    () => browser,
    'the seeded operational runner signs in and sees the four tabs',
    async (page) => {
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      for (const label of ['接单', '任务', '钱包', '我的']) {
        // A label may occur more than once on the screen, and waiting on several matches would be
        // an error, hence `first()`.
        await page.getByText(label, { exact: true }).first().waitFor();
      }
    },
  );

  flow(
    () => browser,
    'a new registration lands on the profile step',
    async (page) => {
      await page.goto(ORIGIN);
      await page.getByTestId('login-switch').click();
      // The timestamp gives a new address on each run, so the registration does not meet an
      // account that already exists.
      await page.getByTestId('login-email').fill(`new-${Date.now()}@test.example`);
      await page.getByTestId('login-password').fill('new-runner-pass');
      await page.getByTestId('login-submit').click();
      await page.getByText('创建服务档案', { exact: true }).waitFor();
    },
  );

  flow(
    () => browser,
    'a wrong password shows the server’s zh-CN message',
    async (page) => {
      await signIn(page, DEMO_RUNNER.email, 'not-the-password');
      await page.getByText('邮箱或密码错误', { exact: true }).waitFor();
      // The message alone would not show that the runner is still at the form.
      assert.equal(await page.getByTestId('login-email').isVisible(), true);
    },
  );

  flow(
    () => browser,
    'logout returns to the login form',
    async (page) => {
      await page.goto(ORIGIN);
      await page.getByTestId('login-switch').click();
      await page.getByTestId('login-email').fill(`leaver-${Date.now()}@test.example`);
      await page.getByTestId('login-password').fill('leaver-pass-1');
      await page.getByTestId('login-submit').click();
      await page.getByText('创建服务档案', { exact: true }).waitFor();
      await page.getByTestId('header-logout').click();
      await page.getByTestId('login-email').waitFor();
      // A reload drops the page's in-memory state, so the form coming back shows that no stored
      // session signs the runner in again.
      await page.reload();
      await page.getByTestId('login-email').waitFor();
    },
  );
});
