/*
 * Declares browser flows in which the runner's app and the family's page act on each other, while
 * the staff API (`stack.admin`) lays the ground and reads back what the server holds. `setUp`
 * fills the shared `stack`, `browser` and `runnerId`, which the helpers read when called, so it
 * has to finish before a flow starts; `tearDown` releases them. A flow makes its own order, signs
 * the runner in, acts on one page and waits for the effect on the other. An environment variable
 * read at load picks what is declared: notifications, chat and a test that starts the child, or,
 * in the child, the call flows.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import {
  DEMO_RUNNER,
  flow,
  launchBrowser,
  openFamilyPage as openFamilyPageOf,
  ORIGIN,
  signIn,
  startStack,
  type Stack,
} from './harness';

/**
 * Notifications, chat and calls between the app (the demo runner) and the console's family page. The call flows
 * run WebRTC between two pages, which must stay on the loopback interface: this file runs them in a child of
 * itself inside a network namespace that has nothing but loopback, or skips them saying why.
 */
const IN_NAMESPACE = process.env.CONTACT_E2E_NETNS === '1';
/**
 * The fake device supplies a synthetic picture and sound, the fake UI answers the capture prompt,
 * loopback peers let WebRTC connect where no other interface exists, and the autoplay policy lets
 * the remote video start without a click on the page.
 */
const MEDIA_ARGS = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--autoplay-policy=no-user-gesture-required',
];
/**
 * Both ends of a call capture, so the call flows give this to the runner's page and
 * `openFamilyPage` gives it to the family's.
 */
const MEDIA = { permissions: ['camera', 'microphone'] };

/**
 * One set serves both modes, since a process declares either the chat flows or the call flows and
 * runs `setUp` for that block alone.
 */
let stack: Stack;
let browser: Browser;
let runnerId: string;

/**
 * The stack comes first because the runner's id is asked of it. Browser arguments are needed for
 * calls only; the chat flows launch with none.
 */
async function setUp(browserArgs: string[] = []) {
  stack = await startStack();
  browser = await launchBrowser(browserArgs);
  // The address is escaped because some characters change meaning in a query: a plus sign would be
  // read as a space.
  const users = await stack.admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
  // An empty list throws here, so a missing demo runner fails the set-up instead of passing an
  // undefined id on to the flows.
  runnerId = users.body[0].id;
}

/**
 * The optional calls matter when `setUp` stopped halfway: if the browser did not launch, `browser`
 * is still undefined and the stack must be stopped all the same.
 */
async function tearDown() {
  await browser?.close();
  await stack?.stop();
}

/** An order of the demo family, assigned to the demo runner; gives the order and assignment ids. */
async function assignedOrder(nameZh: string): Promise<{ orderId: string; assignmentId: string }> {
  // Whichever cemetery is listed first will do, as the flows find their order by its ids.
  const cemeteries = await stack.admin('GET', '/cemeteries');
  // The payout is in cents, 4800 being €48.00. `notify: false` keeps the order quiet, so that a
  // flow counting notifications sees the one it makes itself.
  const order = await stack.admin('POST', '/orders', {
    cemeteryId: cemeteries.body[0].id,
    deceased: { name: 'Sun Li', nameZh },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4800,
    notify: false,
  });
  assert.equal(order.status, 201);
  // The staff API takes the order in the runner's name, which spares the flows the offer's
  // acceptance on screen. The assignment's id comes with this answer.
  const taken = await stack.admin('POST', `/orders/${order.body.id}/take`, { runnerId });
  assert.equal(taken.status, 201);
  return { orderId: order.body.id, assignmentId: taken.body.assignmentId };
}

/**
 * Needs a signed-in page showing the tabs, and leaves it on the assignment's detail, where the
 * chat and call buttons are used next. `first()` is there because Playwright refuses to click a
 * locator that matches several elements.
 */
async function openAssignment(page: Page, assignmentId: string) {
  await page.getByText('任务', { exact: true }).first().click();
  await page.getByTestId(`assignment-${assignmentId}`).click();
  await page.getByTestId('detail-contact').waitFor();
}

/**
 * Reads `browser` and `stack` when called, so it can be defined before `setUp` has run. The page
 * has a context of its own, which the flows close at their end; closing the browser takes care of
 * one left open by a failed flow.
 */
const openFamilyPage = (orderId: string) => openFamilyPageOf(browser, stack, orderId, MEDIA);

/** Frames keep arriving in the video element: it has a size and paints several new frames. */
async function framesArrive(page: Page, selector: string) {
  // The element may not be mounted yet, hence the null check; a width above 0 and a `readyState`
  // of 2 mean a first frame is there. The script below relies on this wait, as it uses the element
  // without checking that it exists.
  await page.waitForFunction((sel) => {
    const video = document.querySelector(sel) as HTMLVideoElement | null;
    return !!video && video.videoWidth > 0 && video.readyState >= 2;
  }, selector);
  // Given as text: the test's compiler would wrap a named inner function in a helper the page does not have.
  const painted = await page.evaluate(`new Promise((resolve) => {
    const video = document.querySelector(${JSON.stringify(selector)});
    let frames = 0;
    const tick = () => (++frames >= 5 ? resolve(frames) : video.requestVideoFrameCallback(tick));
    video.requestVideoFrameCallback(tick);
  })`);
  // The count goes up by one per painted frame and the promise resolves on the fifth, so the value
  // is 5 whenever it arrives. A video that stalls after, say, three frames leaves the promise
  // pending.
  assert.equal(painted, 5);
}

/** The demo runner's own REST view, for checking what the server holds. */
async function runnerApi(method: string, route: string) {
  // Signs in anew on each call and keeps no token, so the reading does not depend on the page's
  // session.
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

/** The header's back button of the screen shown ("{previous title}, back"). */
async function back(page: Page) {
  // The label ends in ", back" when the previous screen has a title and is "Go back" otherwise.
  // `:visible` leaves out buttons of screens that stay in the document beneath, which would make
  // the click ambiguous.
  await page.locator('[aria-label$=", back"]:visible, [aria-label="Go back"]:visible').click();
}

/**
 * Text that is not a plain number gives NaN, and NaN fails the `before < 9` check of the flow that
 * uses this.
 */
const badgeCount = async (page: Page) => Number(await page.getByTestId('notifications-badge').innerText());

// The test that starts the child is declared on this side only; otherwise the child would start a
// child of its own, and so on.
if (!IN_NAMESPACE) {
  describe('notifications and chat', () => {
    // Wrapped in a function because the test runner hands a hook its context, which `setUp` would
    // take for the browser's arguments.
    before(() => setUp());
    after(tearDown);

    flow(
      () => browser,
      'a new notification raises the badge live, shows in the list, clears the badge and opens its assignment',
      async (page) => {
        const { orderId } = await assignedOrder('孙丽');
        await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
        // The badge is read only once it is up, so the flow relies on the demo runner having
        // unread notifications from the start.
        await page.getByTestId('notifications-badge').waitFor();
        const before = await badgeCount(page);
        assert.ok(before < 9, 'the seeded unread count leaves room to see it grow');

        // The card's click must open the order named in the payload, and its 1250 cents must read
        // €12.50 on the card.
        const created = await stack.admin('POST', '/notifications', {
          userId: runnerId,
          type: 'ORDER_SETTLED',
          payload: { orderId, amountCents: 1250 },
        });
        assert.equal(created.status, 201);
        await page
          .getByTestId('notifications-badge')
          .getByText(String(before + 1), { exact: true })
          .waitFor();

        await page.getByTestId('notifications-bell').click();
        const card = page.getByTestId(`notification-${created.body.id}`);
        await card.getByText('报酬已存入您的钱包（€12.50）', { exact: true }).waitFor();
        await page.getByTestId(`notification-${created.body.id}-unread`).waitFor();
        // Finds the topmost card by its position on screen, not by its place in the document. The
        // unread markers share the cards' prefix and are left out by their ending;
        // `notifications-bell` does not match, having an "s" before the hyphen.
        const first = await page
          .locator('[data-testid^="notification-"]:not([data-testid$="-unread"])')
          .evaluateAll(
            (cards) =>
              cards
                .map((c) => ({ id: c.getAttribute('data-testid'), top: c.getBoundingClientRect().top }))
                .sort((a, b) => a.top - b.top)[0]?.id,
          );
        assert.equal(first, `notification-${created.body.id}`);

        await card.click();
        await page.getByTestId('detail-info').getByText('孙丽').waitFor();
        // Two steps back, from the detail to the list and from there to the screen with the bell.
        // Waiting for the card in between keeps the second click from landing on the detail's
        // button.
        await back(page);
        await card.waitFor();
        await back(page);
        await page.getByTestId('notifications-bell').waitFor();
        // `isVisible` answers at once, and is false for a missing element too, so the wait for the
        // bell has to come first.
        assert.equal(await page.getByTestId('notifications-badge').isVisible(), false);
        // Marking read is not waited for by the list, so the server may need a moment.
        for (let tries = 0; (await runnerApi('GET', '/notifications/unread-count')).count !== 0; tries++) {
          // Fifty pauses of 100 ms allow about 5 s, plus the time of the requests.
          assert.ok(tries < 50, 'the list marked everything read on the server');
          await new Promise((r) => setTimeout(r, 100));
        }
      },
    );

    flow(
      () => browser,
      'the family and the runner chat live, both ways',
      async (page) => {
        const { orderId, assignmentId } = await assignedOrder('周强');
        await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
        await openAssignment(page, assignmentId);
        await page.getByTestId('chat-button').click();
        // The empty chat's text shows that the history has loaded, so the family's message below
        // can only have come in live.
        await page.getByText('暂无消息，向家属打个招呼吧。', { exact: true }).waitFor();

        const family = await openFamilyPage(orderId);
        await family.getByTestId('family-chat-input').fill('您好，我是家属。');
        await family.getByTestId('family-chat-send').click();
        await page.getByText('您好，我是家属。', { exact: true }).waitFor();

        // The draft has spaces around it and a line break inside. Playwright's text matching evens
        // out white space, so the waits below find the message however it is laid out.
        await page.getByTestId('chat-input').fill('  您好，我明天上午去墓园。\n到了给您发照片。  ');
        await page.getByTestId('chat-send').click();
        await family.getByText('受托人：您好，我明天上午去墓园。\n到了给您发照片。').waitFor();
        // Among the messages: the field keeps the same text until the service answers the send.
        await page
          .locator('[data-testid^="chat-message-"]')
          .getByText('您好，我明天上午去墓园。\n到了给您发照片。', { exact: true })
          .waitFor();
        // The field is cleared when the service answers the send, which may come after its broadcast of the message.
        await page.waitForFunction(
          () =>
            (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement | null)?.value ===
            '',
        );
        assert.equal(await page.getByTestId('chat-input').inputValue(), '');
        await family.context().close();
      },
    );

    flow(
      () => browser,
      'a chat of 500 messages opens at its newest and scrolls, page by page, to its first',
      async (page) => {
        const { orderId, assignmentId } = await assignedOrder('吴敏');
        // The numbering runs through both senders: the flow looks for the runner's message 500 as
        // the newest and the family's message 1 as the oldest.
        const seeded = await stack.admin('POST', `/orders/${orderId}/chat/bulk`, {
          count: 500,
          from: 'both',
        });
        assert.equal(seeded.status, 201);
        await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
        await openAssignment(page, assignmentId);
        await page.getByTestId('chat-button').click();
        await page.getByText('受托人消息 500', { exact: true }).waitFor();

        // The runner scrolls up with the wheel over the list; at the top the messages before come, until the first.
        const list = await page
          .locator('[data-testid^="chat-message-"]')
          .first()
          .evaluate((bubble) => {
            // Climbs from a bubble to its nearest scrolling ancestor and returns the centre of
            // that box: a left edge of 100 and a width of 400 give x = 300.
            let el = bubble.parentElement;
            while (el && !/auto|scroll/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
            const box = el!.getBoundingClientRect();
            return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
          });
        // Wheel events go to whatever lies under the pointer, so it must be over the list before
        // the first turn.
        await page.mouse.move(list.x, list.y);
        const first = page.getByText('家属消息 1', { exact: true });
        // `isVisible` does not wait and is false while the message is not in the document, which
        // makes it fit for a loop. At 50 ms a turn, 400 turns give the older pages at least 20 s
        // to load.
        for (let turns = 0; !(await first.isVisible()); turns++) {
          assert.ok(turns < 400, 'the first message came into view');
          await page.mouse.wheel(0, -2000);
          await page.waitForTimeout(50);
        }
        const asked = await stack.admin('GET', `/orders/${orderId}/chat?limit=500`);
        assert.equal(asked.body.length, 500);
        // Nothing shown twice on the way: each message's bubble is there once.
        const counts = await page
          .locator('[data-testid^="chat-message-"]')
          .evaluateAll((bubbles) => bubbles.map((b) => b.getAttribute('data-testid')));
        // A set drops repeats, so ids a, b, b would give 2 against 3 and fail.
        assert.equal(new Set(counts).size, counts.length);
      },
    );

    describe('nothing lost, nothing stale', () => {
      const rowOf = (page: Page, assignmentId: string) => page.getByTestId(`assignment-${assignmentId}`);

      flow(
        () => browser,
        'a message over the limit keeps its text and says why; one within it is cleared once the server has it',
        async (page) => {
          const { orderId, assignmentId } = await assignedOrder('钱芳');
          await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
          await openAssignment(page, assignmentId);
          await page.getByTestId('chat-button').click();
          const family = await openFamilyPage(orderId);
          const input = page.getByTestId('chat-input');
          const send = page.getByTestId('chat-send');

          // The two lengths lie on either side of a limit of 2000: 2500 is 500 over, as the hint
          // says, and 1990 further down leaves 10.
          const long = '墓'.repeat(2500);
          await input.fill(long);
          await page
            .getByTestId('chat-length')
            .getByText('超出 500 字，请删减后再发送。', { exact: true })
            .waitFor();
          assert.equal(await send.getAttribute('aria-disabled'), 'true');
          // `force` skips Playwright's wait for an enabled button, so the click is really made and
          // the text must survive it.
          await send.click({ force: true });
          assert.equal(await input.inputValue(), long);

          const fits = '墓'.repeat(1990);
          await input.fill(fits);
          await page.getByTestId('chat-length').getByText('还可输入 10 字', { exact: true }).waitFor();
          await send.click();
          await family.getByText(`受托人：${fits}`).waitFor();
          await page.waitForFunction(
            () =>
              (document.querySelector('[data-testid="chat-input"]') as HTMLTextAreaElement | null)?.value ===
              '',
          );
          // A single message of 1990 characters also shows that the forced click on the long text
          // sent nothing.
          const history = await stack.admin('GET', `/orders/${orderId}/chat`);
          assert.deepEqual(
            history.body.map((m: { body: string }) => m.body.length),
            [1990],
          );
          await family.context().close();
        },
      );

      flow(
        () => browser,
        'a family message marks its row and shows a notice that opens the chat; opening it clears both',
        async (page) => {
          const { orderId, assignmentId } = await assignedOrder('冯雪');
          await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
          // The runner stays on the list, with the chat closed, so that the family's message
          // arrives unread.
          await page.getByText('任务', { exact: true }).first().click();
          await rowOf(page, assignmentId).waitFor();
          // `count` does not wait, so the row must be there first; otherwise 0 would only mean
          // that the list had not loaded.
          assert.equal(await rowOf(page, assignmentId).getByTestId('chat-unread').count(), 0);

          const family = await openFamilyPage(orderId);
          await family.getByTestId('family-chat-input').fill('照片收到了吗？\n我们很感谢。');
          await family.getByTestId('family-chat-send').click();
          await rowOf(page, assignmentId)
            .getByTestId('chat-unread')
            .getByText('1', { exact: true })
            .waitFor();
          // The notice shows the first line alone, hence the exact match on it; the whole text is
          // looked for in the chat.
          await page.getByTestId('chat-notice-text').getByText('照片收到了吗？', { exact: true }).waitFor();

          await page.getByTestId('chat-notice').click();
          await page.getByText('照片收到了吗？\n我们很感谢。', { exact: true }).waitFor();
          await page.getByTestId('chat-notice').waitFor({ state: 'detached' });
          await back(page);
          await rowOf(page, assignmentId).waitFor();
          assert.equal(await rowOf(page, assignmentId).getByTestId('chat-unread').count(), 0);
          // The server must agree with the screen. The order has to be listed with a count of 0:
          // were it left out, `find` would give undefined and the comparison would fail.
          const counts = (await runnerApi('GET', '/runner/chat/unread')) as {
            orderId: string;
            count: number;
          }[];
          assert.deepEqual(
            counts.find((c) => c.orderId === orderId),
            { orderId, count: 0 },
          );
          await family.context().close();
        },
      );

      flow(
        () => browser,
        'the list shows a delivery as done the moment the family confirms it',
        async (page) => {
          const { orderId, assignmentId } = await assignedOrder('陈刚');
          // The staff API sets the status directly, so the flow needs no visit or evidence to
          // reach the family's confirmation.
          const delivered = await stack.admin('POST', `/assignments/${assignmentId}/status`, {
            status: 'DELIVERED',
          });
          assert.equal(delivered.status, 200);
          await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
          await page.getByText('任务', { exact: true }).first().click();
          await rowOf(page, assignmentId).getByText('待确认', { exact: true }).waitFor();

          const family = await openFamilyPage(orderId);
          await family.getByTestId('family-confirm').click();
          await family.getByTestId('family-status').getByText('已确认完成', { exact: true }).waitFor();
          // The runner's page has not been touched since it showed the row as awaiting
          // confirmation, so the change must have reached it live.
          await rowOf(page, assignmentId).getByText('已完成', { exact: true }).waitFor();
          await family.context().close();
        },
      );
    });
  });

  describe('calls', () => {
    test('video and voice calls with the family page, in a loopback-only network namespace', async (t) => {
      // A reason means the flows cannot run here, and the test is skipped with it; null means they
      // can.
      const unavailable = namespaceUnavailable();
      if (unavailable) {
        t.skip(`WebRTC call flows skipped: ${unavailable}`);
        return;
      }
      // The code is null when a signal ended the child, which fails the comparison just as a
      // non-zero code does.
      const code = await runInNamespace();
      assert.equal(code, 0, 'the call flows inside the network namespace failed (see their output above)');
    });
  });
} else {
  describe('calls (loopback-only network namespace)', () => {
    before(async () => {
      // Node lists only interfaces that have an address, so this needs `lo` to be up already.
      // Checking before `setUp` makes a run with the variable set outside a namespace fail before
      // anything starts.
      const interfaces = Object.keys(os.networkInterfaces());
      assert.deepEqual(interfaces, ['lo'], 'only loopback is up');
      await setUp(MEDIA_ARGS);
    });
    after(tearDown);

    flow(
      () => browser,
      'a video call: the family accepts, both see each other, the runner mutes and turns the camera off, the family hangs up',
      async (page) => {
        const { orderId, assignmentId } = await assignedOrder('吴静');
        await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
        await openAssignment(page, assignmentId);
        // The family's page is open before the runner calls, so that it is there to receive the
        // ring.
        const family = await openFamilyPage(orderId);

        await page.getByTestId('call-video').click();
        await page.getByTestId('call-status').getByText('正在等待对方接听…', { exact: true }).waitFor();
        await family.getByTestId('family-call-state').getByText('来电：视频通话', { exact: true }).waitFor();
        await family.getByTestId('family-call-accept').click();

        await page.getByTestId('call-status').getByText('通话中', { exact: true }).waitFor();
        await family.getByTestId('family-call-state').getByText('通话中', { exact: true }).waitFor();
        await framesArrive(page, '[data-testid="call-remote-video"] video');
        await framesArrive(page, '[data-testid="call-local-video"] video');
        // The family's test id sits on the video element itself, while the app's ids sit on a
        // wrapper around it, hence the shorter selector.
        await framesArrive(family, '[data-testid="family-remote-video"]');

        // The handle keeps hold of the stream itself. Turning the camera off removes the local
        // video element, after which the stream could no longer be found through the document.
        const local = await page.evaluateHandle(
          () =>
            (document.querySelector('[data-testid="call-local-video"] video') as HTMLVideoElement)
              .srcObject as MediaStream,
        );
        // Gives one flag per track of the kind, so `[true]` also proves there is exactly one. The
        // kind is passed as an argument because the function runs in the page and cannot see this
        // scope.
        const enabled = (kind: 'audio' | 'video') =>
          local.evaluate(
            (stream, k) =>
              stream
                .getTracks()
                .filter((t) => t.kind === k)
                .map((t) => t.enabled),
            kind,
          );
        assert.deepEqual(await enabled('audio'), [true]);
        await page.getByText('静音', { exact: true }).click();
        await page.getByText('取消静音', { exact: true }).waitFor();
        // `[false]` and not an empty list: muting disables the track but leaves it in the stream.
        assert.deepEqual(await enabled('audio'), [false]);
        await page.getByText('关闭摄像头', { exact: true }).click();
        await page.getByText('开启摄像头', { exact: true }).waitFor();
        await page.getByTestId('call-local-video').waitFor({ state: 'detached' });
        assert.deepEqual(await enabled('video'), [false]);

        await family.getByTestId('family-call-hangup').click();
        await page.getByTestId('call-status').getByText('通话已结束。', { exact: true }).waitFor();
        await page.getByTestId('call-end').getByText('返回', { exact: true }).waitFor();
        // Ending the call must take down the remote picture too, so no video element may remain.
        await page.waitForFunction(() => document.querySelectorAll('video').length === 0);
        await family.context().close();
      },
      MEDIA,
    );

    flow(
      () => browser,
      'a declined voice call',
      async (page) => {
        const { orderId, assignmentId } = await assignedOrder('郑洁');
        await signIn(page, DEMO_RUNNER.email, DEMO_RUNNER.password);
        await openAssignment(page, assignmentId);
        const family = await openFamilyPage(orderId);

        await page.getByTestId('call-voice').click();
        await family.getByTestId('family-call-state').getByText('来电：语音通话', { exact: true }).waitFor();
        await family.getByTestId('family-call-decline').click();
        await page.getByTestId('call-status').getByText('对方拒绝了通话。', { exact: true }).waitFor();
        // The outcome stays on screen until the runner leaves it, and the same button then leads
        // back to the assignment.
        await page.getByTestId('call-end').click();
        await page.getByTestId('detail-contact').waitFor();
        await family.context().close();
      },
      MEDIA,
    );
  });
}

function namespaceUnavailable(): string | null {
  // Where the platform has no `getuid`, the optional call gives undefined, which counts as not
  // being root.
  if (process.getuid?.() !== 0) return 'creating a network namespace needs root (unshare -n)';
  // Tries the same first steps as the real run, a new namespace with loopback brought up; that
  // namespace goes away when the shell exits.
  const probe = spawnSync('unshare', ['-n', '--', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  // Comes before the status check: when the command could not be started at all, the status is
  // null and there is no output to quote.
  if (probe.error) return `unshare is not available (${probe.error.message})`;
  // With nothing on stderr the exit status stands in, for example "unshare -n failed: exit 1".
  if (probe.status !== 0) return `unshare -n failed: ${probe.stderr.trim() || `exit ${probe.status}`}`;
  return null;
}

/** The child is a test run of its own: without the runner's marker it would skip its tests and pass. */
function namespaceEnv(): NodeJS.ProcessEnv {
  // Works on a copy, so the parent's own environment keeps its marker. The value must be exactly
  // '1', which is what `IN_NAMESPACE` compares with.
  const env: NodeJS.ProcessEnv = { ...process.env, CONTACT_E2E_NETNS: '1' };
  delete env.NODE_TEST_CONTEXT;
  return env;
}

function runInNamespace(): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // `sh -c` takes the arguments after its script as `$0` and `$1`, here Node's path and this
    // file's; quoted, they may contain spaces. `exec` puts Node in the shell's place, so the exit
    // code is that of the test run. Loopback starts down in a new namespace and is brought up
    // first.
    const child = spawn(
      'unshare',
      [
        '-n',
        '--',
        'sh',
        '-c',
        'ip link set lo up && exec "$0" --import tsx --test "$1"',
        process.execPath,
        __filename,
      ],
      { env: namespaceEnv(), stdio: 'inherit' },
    );
    // Rejects only when the command cannot be started; a failed test run resolves with its code,
    // for the caller to judge.
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}
