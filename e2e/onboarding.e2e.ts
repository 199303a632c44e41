/*
 * Takes a new runner through the real web app from registration to a first payout and sign-out,
 * with a second flow for filling the base position from the browser. The flows act on the page as
 * the user, while helpers play the reviewer and the family through the admin API of the same
 * backend. Both flows share one stack and one browser, and stay apart by registering an address of
 * their own. Steps build on each other: the id read once the profile is saved is what the later
 * reviews and the payout act on.
 */
import assert from 'node:assert/strict';
import { after, before, describe } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { QUIZ_KEY } from '../server/src/accounts/quiz';
import { flow, launchBrowser, ORIGIN, startStack, type Stack } from './harness';

let stack: Stack;
let browser: Browser;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
after(async () => {
  // The browser goes first because stopping the stack also checks the backend log and can throw,
  // which would leave the browser running. The optional calls cover a setup that failed before
  // either was assigned.
  await browser?.close();
  await stack?.stop();
});

const DOCUMENTS = [
  { type: 'ID_FRONT', button: 'kyc-camera-ID_FRONT', colour: '#b04030' },
  { type: 'ID_BACK', button: 'kyc-library-ID_BACK', colour: '#3060a0' },
  { type: 'SELFIE', button: 'kyc-camera-SELFIE', colour: '#40a060' },
] as const;

/** Small real JPEGs, drawn by the browser itself. */
async function makeJpeg(page: Page, colour: string): Promise<Buffer> {
  // The callback runs inside the page and sees nothing of this module, so the colour is handed
  // over as an argument and the picture comes back as a string.
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 40;
    const g = canvas.getContext('2d')!;
    g.fillStyle = fill;
    g.fillRect(0, 0, 64, 40);
    g.fillStyle = '#ffffff';
    g.fillRect(8, 8, 20, 24);
    return canvas.toDataURL('image/jpeg', 0.8);
  }, colour);
  // A data URL reads "data:image/jpeg;base64,<bytes>": what follows the comma is the file itself.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Leaves the page on the profile form, signed in as the new account; the flows fill that form
 * next. The same fields serve login and registration, so the switch has to be pressed before
 * submitting.
 */
async function register(page: Page, email: string): Promise<void> {
  await page.goto(ORIGIN);
  await page.getByTestId('login-switch').click();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill('onboarding-pass-1');
  await page.getByTestId('login-submit').click();
  await page.getByText('创建服务档案', { exact: true }).waitFor();
}

/**
 * Goes from email to user id, then finds the runner record with that same id. Called after the
 * identity screen appears, so the saved profile is what it reads.
 */
async function runnerOf(email: string): Promise<{ id: string; profile: Record<string, unknown> }> {
  const users = await stack.admin('GET', `/users?email=${encodeURIComponent(email)}`);
  const id = users.body[0].id as string;
  const runners = await stack.admin('GET', '/runners');
  const profile = (runners.body as Record<string, unknown>[]).find((r) => r.id === id);
  assert.ok(profile, `no runner record for ${email}`);
  return { id, profile };
}

async function uploadDocuments(page: Page): Promise<void> {
  for (const doc of DOCUMENTS) {
    const jpeg = await makeJpeg(page, doc.colour);
    // The wait for the chooser starts together with the click: awaited afterwards, the event could
    // already have passed and the flow would hang until its timeout.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(doc.button).click()]);
    await chooser.setFiles({ name: `${doc.type.toLowerCase()}.jpg`, mimeType: 'image/jpeg', buffer: jpeg });
    // Waiting for the badge and the preview finishes one upload before the next begins, and means
    // all three are in when the caller presses submit.
    await page.getByTestId(`kyc-badge-${doc.type}`).getByText('已上传', { exact: true }).waitFor();
    await page.getByTestId(`kyc-preview-${doc.type}`).waitFor();
  }
}

async function review(userId: string, decision: 'APPROVED' | 'REJECTED'): Promise<void> {
  const answer = await stack.admin('POST', `/kyc/${encodeURIComponent(userId)}/review`, { decision });
  assert.equal(answer.status, 200, JSON.stringify(answer.body));
}

/**
 * The page's test ids carry a question's position, while `choice` works on its id. The order of
 * the keys in QUIZ_KEY links the two, so it has to match the order in which the page shows the
 * questions.
 */
async function answerQuiz(page: Page, choice: (questionId: string) => number): Promise<void> {
  for (const [index, id] of Object.keys(QUIZ_KEY).entries()) {
    await page.getByTestId(`quiz-option-${index}-${choice(id)}`).click();
  }
  await page.getByTestId('quiz-submit').click();
}

/** An order near the runner's base, given to the runner, delivered and confirmed by the family. */
async function payOut(runnerId: string, payoutCents: number): Promise<void> {
  // Runs the order through its states in sequence: created, taken, delivered, confirmed. Each
  // answer is asserted at once, so a refused step is reported there with its body and not later as
  // a missing wallet entry.
  const cemeteries = (await stack.admin('GET', '/cemeteries')).body as { id: string; city: string }[];
  const milan = cemeteries.find((c) => c.city === 'Milano') ?? cemeteries[0];
  const order = await stack.admin('POST', '/orders', {
    cemeteryId: milan.id,
    deceased: { name: 'Zhang Wei', nameZh: '张伟' },
    items: [],
    runnerPayoutCents: payoutCents,
    requestedDate: '2027-04-05',
    notify: false,
  });
  assert.equal(order.status, 201, JSON.stringify(order.body));
  const taken = await stack.admin('POST', `/orders/${order.body.id}/take`, { runnerId });
  assert.equal(taken.status, 201, JSON.stringify(taken.body));
  // Delivery is set on the assignment that taking the order returned; the confirmation below goes
  // to the order again.
  const delivered = await stack.admin('POST', `/assignments/${taken.body.assignmentId}/status`, { status: 'DELIVERED' });
  assert.equal(delivered.status, 200, JSON.stringify(delivered.body));
  const confirmed = await stack.admin('POST', `/orders/${order.body.id}/confirm`);
  assert.equal(confirmed.status, 200, JSON.stringify(confirmed.body));
}

describe('onboarding', () => {
  // The browser is passed as a function because flows are registered before the setup hook has
  // assigned it.
  flow(
    () => browser,
    'a new runner goes from registration to operational, is paid and signs out from the profile tab',
    async (page) => {
      const email = `onboarding-${Date.now()}@test.example`;
      await register(page, email);

      // Profile with a decimal comma and blanks around the numbers; a radius out of range says why first.
      await page.getByTestId('profile-name').fill(' 王五 ');
      await page.getByTestId('profile-bio').fill('在米兰生活十年。');
      await page.getByTestId('profile-lat').fill(' 45,4642 ');
      await page.getByTestId('profile-lng').fill('9,19');
      await page.getByTestId('profile-radius').fill('-5');
      await page.getByTestId('profile-radius-hint').getByText('请输入 1 到 200 之间的整数。', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('profile-save').getAttribute('aria-disabled'), 'true');
      // "30.0" is still a whole number, so the hint has to go away and the record below holds 30.
      await page.getByTestId('profile-radius').fill('30.0');
      await page.getByTestId('profile-radius-hint').waitFor({ state: 'detached' });
      await page.getByTestId('profile-save').click();
      await page.getByText('身份验证', { exact: true }).waitFor();
      const { id: userId, profile } = await runnerOf(email);
      // What was typed against what is stored: " 王五 " loses its blanks, " 45,4642 " becomes
      // 45.4642 and "9,19" becomes 9.19.
      assert.deepEqual(
        [profile.displayName, profile.baseLat, profile.baseLng, profile.radiusKm],
        ['王五', 45.4642, 9.19, 30],
      );

      // Identity photos, a rejection, then a second submission that is approved.
      await uploadDocuments(page);
      await page.getByTestId('kyc-submit').click();
      await page.getByText('审核中', { exact: true }).waitFor();
      await review(userId, 'REJECTED');
      await page.getByTestId('kyc-refresh').click();
      await page.getByTestId('kyc-rejected').waitFor();
      // count() does not wait, so it is read after the rejection is on screen. No badge is left
      // from the first submission, which is why the documents are uploaded again.
      assert.equal(await page.getByTestId('kyc-badge-ID_FRONT').count(), 0);

      // The approval shows without a press: the pending screen checks by itself every 15 s.
      await uploadDocuments(page);
      await page.getByTestId('kyc-submit').click();
      await page.getByTestId('kyc-refresh').waitFor();
      await review(userId, 'APPROVED');
      // One polling interval of 15 s can pass in full before the approval is noticed; 25 s leaves
      // room for the answer and the drawing.
      await page.getByText('服务规范培训', { exact: true }).waitFor({ timeout: 25_000 });

      // A failing answer set, then the right one: the tabs follow the result card after a short delay.
      await answerQuiz(page, (id) => (QUIZ_KEY[id] + 1) % 4);
      await page.getByTestId('quiz-result').getByText('未达到通过标准，请重新作答。').waitFor();
      await page.getByTestId('quiz-result').getByText('答对 0 / 5 题').waitFor();
      await answerQuiz(page, (id) => QUIZ_KEY[id]);
      await page.getByTestId('quiz-result').getByText('恭喜，培训通过！您现在可以接单了。').waitFor();
      // Read at once, while the result card is still up: the wallet tab must not be there yet. The
      // next line then waits for it to arrive.
      assert.equal(await page.getByText('钱包', { exact: true }).count(), 0);
      await page.getByText('钱包', { exact: true }).first().waitFor();

      // The family confirms a delivered visit: the wallet lists the payout.
      await payOut(userId, 4500);
      await page.getByText('钱包', { exact: true }).first().click();
      await page.getByTestId('wallet-movement-0').getByText('+€45.00', { exact: true }).waitFor();
      await page.getByTestId('wallet-movement-0').getByText('任务报酬', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('wallet-balance').textContent(), '€45.00');

      // Profile tab: the service area, then sign out through the confirmation.
      await page.getByText('我的', { exact: true }).first().click();
      await page.getByTestId('profile-service-area').getByText('45.4642, 9.1900 · 半径 30 公里').waitFor();
      assert.equal(await page.getByTestId('profile-display-name').textContent(), '王五');
      await page.getByTestId('profile-logout').click();
      const dialog = page.getByTestId('alert-dialog');
      await dialog.getByText('确定要退出登录吗？').waitFor();
      await dialog.getByText('退出登录', { exact: true }).last().click();
      await page.getByTestId('login-email').waitFor();
    },
  );

  flow(
    () => browser,
    'the position button fills the coordinates from the browser with six decimals',
    async (page) => {
      const email = `located-${Date.now()}@test.example`;
      await register(page, email);
      await page.getByTestId('profile-name').fill('赵六');
      // A typed value is put in first, so the button has to replace it and not just fill an empty
      // field.
      await page.getByTestId('profile-lat').fill('1,5');
      await page.getByTestId('profile-gps').click();
      // Polls the input's live value, as the position arrives some time after the press.
      // 45.4642111 is cut to 45.464211, and 9.19 is padded to 9.190000.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="profile-lat"]') as HTMLInputElement | null)?.value === '45.464211',
      );
      assert.equal(await page.getByTestId('profile-lng').inputValue(), '9.190000');
      await page.getByTestId('profile-save').click();
      await page.getByText('身份验证', { exact: true }).waitFor();
      const { profile } = await runnerOf(email);
      // The radius was never filled in by this flow, so 30 is the value a runner gets without
      // choosing one.
      assert.deepEqual([profile.baseLat, profile.baseLng, profile.radiusKm], [45.464211, 9.19, 30]);
    },
    { permissions: ['geolocation'], geolocation: { latitude: 45.4642111, longitude: 9.19 } },
  );
});
