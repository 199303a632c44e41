/*
 * Loads the web app in a real browser against a running stack, adds an inline script to the page
 * and checks that the script did not run and that a violation was reported. The stack and browser
 * are shared by the suite, while the page lives in a context of its own that is closed even on
 * failure.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { launchBrowser, ORIGIN, startStack, watchCspViolations, type Stack } from './harness';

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

describe('the web app’s security policy', () => {
  // Every flow fails on a violation report; this shows that the policy is in force and reports do arrive.
  test('refuses an injected inline script and reports it', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      const violations = await watchCspViolations(page);
      const answer = await page.goto(ORIGIN);
      assert.equal(answer?.headers()['x-content-type-options'], 'nosniff');
      await page.getByTestId('login-email').waitFor();
      // An empty list here ties the report checked below to the injected script, not to the app's
      // own loading.
      assert.deepEqual(violations, []);

      await page.evaluate(() => {
        const script = document.createElement('script');
        script.textContent = 'window.injected = true;';
        document.body.appendChild(script);
      });
      // Reports arrive asynchronously: this polls up to 50 times 50 ms, about 2.5 s, and stops at
      // the first one.
      for (let i = 0; i < 50 && violations.length === 0; i++) await page.waitForTimeout(50);
      assert.equal(await page.evaluate(() => (window as { injected?: boolean }).injected), undefined);
      assert.match(violations[0] ?? '', /^script-src(-elem)? blocked inline/);
    } finally {
      await context.close();
    }
  });
});
