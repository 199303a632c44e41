/*
 * Drives the web app in a browser against a running stack and checks that the address and the tab
 * title follow the screen through clicks, history moves, a reload, an unknown path and a
 * signed-out visit. The `before` hook fills the shared stack, browser and assignment. The flows
 * are registered before that hook has run, so they take the browser through a function instead of
 * its value.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { DEMO_RUNNER, flow, launchBrowser, ORIGIN, signIn, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;
let assignment: { id: string; challengeCode: string };

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  const users = await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
  const list = await stack.admin('GET', `/assignments?runnerId=${users.body[0].id}`);
  // The first match is enough: its id builds the addresses and its challenge code proves that the
  // detail screen shows this assignment.
  assignment = list.body.find((a: { status: string }) => a.status === 'SCHEDULED');
  assert.ok(assignment, 'a seeded scheduled assignment');
});
after(async () => {
  // Either may still be unset if `before` failed part way, hence the optional calls.
  await browser?.close();
  await stack?.stop();
});

/** The address and the browser tab's title both name the screen. */
async function shows(page: Page, path: string, title: string) {
  await page.waitForURL(`${ORIGIN}${path}`);
  // The title is polled because it can change after the address. The function runs in the page, so
  // `title` must be passed in as an argument.
  await page.waitForFunction((expected) => document.title === expected, title);
}

const detailShown = (page: Page) =>
  page.getByTestId('challenge-code').getByText(assignment.challengeCode, { exact: true }).waitFor();

describe('addresses in the browser', () => {
  flow(
    () => browser,
    'each screen has its address and title; Back, Forward and a reload stay on them',
    async (page) => {
      await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
      await page.getByRole('tab', { name: '接单' }).waitFor();
      await shows(page, '/', '接单');

      await page.getByRole('tab', { name: '任务' }).click();
      await shows(page, '/assignments', '任务');
      await page.getByTestId(`assignment-${assignment.id}`).click();
      await shows(page, `/assignments/${assignment.id}`, '任务详情');
      await detailShown(page);

      await page.goBack();
      await shows(page, '/assignments', '任务');
      await page.getByTestId(`assignment-${assignment.id}`).waitFor();
      await page.goForward();
      await shows(page, `/assignments/${assignment.id}`, '任务详情');
      await detailShown(page);

      // The session is restored from the stored token, then the same screen shows again.
      await page.reload();
      // The address is the same before and after a reload, so only the challenge code proves that
      // the screen came back.
      await detailShown(page);
      await shows(page, `/assignments/${assignment.id}`, '任务详情');
      await page.goBack();
      await shows(page, '/assignments', '任务');

      await page.goto(`${ORIGIN}/no/such/screen`);
      await page.getByRole('tab', { name: '接单' }).waitFor();
      await shows(page, '/', '接单');
    },
  );

  flow(
    () => browser,
    'signed out, the address of a screen shows the login form first',
    async (page) => {
      await page.goto(`${ORIGIN}/assignments/${assignment.id}`);
      await page.getByTestId('login-email').waitFor();
      // `title()` reads once without waiting, so the login field has to be awaited first.
      assert.equal(await page.title(), 'Tavrel · 接单');
    },
  );
});
