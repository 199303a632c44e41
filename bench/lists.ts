import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { createBackend } from '../server/src/app';
import { GENEROUS_LIMITS } from '../server/testing/backend';
import { OFFERS_PAGE } from '../src/net/config';
import { CPU_SLOWDOWN, launchChromium, median, serveStatic, slowPage } from './browser';
import { BARE_LIST_APP, BENCH_ORIGIN, BENCH_PORT, ensureBuild, ensureRealWebBuild } from './builds';
import type { BenchOptions, Figure, FigureModule } from './report';

const SCROLL_FRAMES = 150;
/** 3,000 px/s at 60 frames a second: a brisk flick through a long list. */
const STEP_PX = 50;
/**
 * Frame times on a shared machine are noisy (bursts of other work take whole passes): each list is scrolled this
 * many times and the median counts. The quick run's shorter lists hold three passes.
 */
const PASSES = { full: 7, quick: 3 };
const SLOW_FRAME_MS = 25;
const SLOW_FRAMES_GOAL = 5;
/** Horizontal lines per frame at which the viewport is checked for a row. */
const SAMPLE_LINES = 10;
const DEMO_RUNNER = { email: 'runner@demo.test', password: 'demo-runner-2026' };
const BARE_ROW_PREFIX = 'bare-row-';

interface ScrollResult {
  slowFrames: number;
  frames: number;
  worstFrameMs: number;
  /** Pixels scrolled, out of the planned distance. */
  travelled: number;
  fullDistance: number;
  reachedFull: boolean;
  blankSamples: number;
  samples: number;
}

interface ListCase {
  name: string;
  rows: number;
  /** How the figure names the rows, when not simply their count. */
  rowsLabel?: string;
  rowPrefix: string;
  open(page: Page): Promise<void>;
}

type Admin = (method: string, route: string, body?: unknown) => Promise<any>;

function adminClient(token: string): Admin {
  return async (method, route, body) => {
    const res = await fetch(`${BENCH_ORIGIN}/api/v1/admin${route}`, {
      method,
      headers: {
        'x-admin-token': token,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`admin ${method} ${route}: HTTP ${res.status} ${await res.text()}`);
    return res.json();
  };
}

/** Seeds the three long lists of the demo runner and says how each one is opened in the app. */
async function seed(admin: Admin, sizes: { notifications: number; messages: number; offers: number }) {
  const [runner] = await admin('GET', `/users?email=${encodeURIComponent(DEMO_RUNNER.email)}`);
  const assignments: { id: string; status: string; order: { id: string } }[] = await admin(
    'GET',
    `/assignments?runnerId=${encodeURIComponent(runner.id)}`,
  );
  const chatAssignment = assignments.find((a) => a.status === 'SCHEDULED');
  if (!chatAssignment) throw new Error('the demo runner has no scheduled assignment to chat about');

  await admin('POST', '/notifications/bulk', {
    userId: runner.id,
    count: sizes.notifications,
    read: 'mixed',
  });
  await admin('POST', `/orders/${encodeURIComponent(chatAssignment.order.id)}/chat/bulk`, {
    count: sizes.messages,
    from: 'both',
  });
  await admin('POST', '/orders/bulk', { count: sizes.offers });

  const cases: ListCase[] = [
    {
      name: 'Notifications',
      rows: sizes.notifications,
      rowPrefix: 'notification-',
      open: async (page) => page.getByTestId('notifications-bell').click(),
    },
    {
      name: 'Chat of one order',
      rows: sizes.messages,
      // The chat opens at its newest page and brings the pages before as the scroll reaches their top.
      rowsLabel: `${sizes.messages} messages, the newest page first`,
      rowPrefix: 'chat-message-',
      open: async (page) => {
        await page.getByRole('tab', { name: '任务' }).click();
        await page.getByTestId(`assignment-${chatAssignment.id}`).click();
        await page.getByTestId('chat-button').click();
      },
    },
    {
      name: 'Offers',
      rows: sizes.offers,
      // The app holds the newest 50 until the runner reaches their end; the scroll stays within them.
      rowsLabel: `${OFFERS_PAGE} held of ${sizes.offers} open`,
      rowPrefix: 'offer-',
      open: async () => undefined,
    },
  ];
  return cases;
}

/**
 * Runs in the page: scrolls the list holding the rows by `stepPx` in each of `frames` animation frames, away from
 * the end it opened at, timing every frame and checking a few lines of the viewport for a drawn row after each.
 */
function scrollThrough({
  rowPrefix,
  frames,
  stepPx,
  slowMs,
  lines,
}: {
  rowPrefix: string;
  frames: number;
  stepPx: number;
  slowMs: number;
  lines: number;
}) {
  // Rows carry "<prefix><id>"; their parts carry longer names ("offer-accept-<id>", "notification-<id>-unread").
  const rowSelector = `[data-testid^="${rowPrefix}"]`;
  const isRow = (e: Element) => !e.getAttribute('data-testid')!.slice(rowPrefix.length).includes('-');
  const rowsIn = (e: Element) => Array.from(e.querySelectorAll(rowSelector)).filter(isRow);
  const first = rowsIn(document.body)[0];
  if (!first) throw new Error(`no row ${rowPrefix}* on the page`);
  let scroller = first.parentElement;
  while (scroller) {
    const overflow = getComputedStyle(scroller).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && scroller.scrollHeight > scroller.clientHeight)
      break;
    scroller = scroller.parentElement;
  }
  if (!scroller) throw new Error('the rows are not in a scrolling view');
  const el = scroller;
  const maxTop = () => el.scrollHeight - el.clientHeight;
  const start = el.scrollTop;
  const down = start < maxTop() / 2;
  const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
  // A row's cell is the container the list positions and recycles; the cells share one parent, whose box is the
  // whole content, so a line inside that box but outside every cell is a row not drawn yet.
  let cell: Element = first;
  while (cell.parentElement && rowsIn(cell.parentElement).length === 1) cell = cell.parentElement;
  const cells = cell.parentElement!;
  let blankSamples = 0;
  let samples = 0;

  const sample = () => {
    const view = el.getBoundingClientRect();
    const content = cells.getBoundingClientRect();
    const spans: [number, number][] = [];
    for (const c of Array.from(cells.children)) {
      const r = c.getBoundingClientRect();
      if (r.bottom < view.top || r.top > view.bottom) continue;
      const row = c.querySelector(rowSelector);
      if (!row || !isRow(row)) continue;
      spans.push([r.top, r.bottom]);
    }
    for (let i = 0; i < lines; i++) {
      const y = view.top + ((i + 0.5) * view.height) / lines;
      if (y < content.top || y > content.bottom) continue;
      samples += 1;
      if (!spans.some(([top, bottom]) => y >= top - 0.5 && y <= bottom + 0.5)) blankSamples += 1;
    }
  };

  return (async () => {
    const deltas: number[] = [];
    let travelled = 0;
    let last = await nextFrame();
    for (let i = 0; i < frames; i++) {
      // Step by step, as a finger or a wheel does: the list may shift its own offset as it measures rows, and
      // only a step the view refuses (the end of its content) counts as distance not reached.
      const before = el.scrollTop;
      el.scrollTop = before + (down ? stepPx : -stepPx);
      travelled += Math.abs(el.scrollTop - before);
      const now = await nextFrame();
      deltas.push(now - last);
      last = now;
      sample();
    }
    const fullDistance = stepPx * frames;
    return {
      slowFrames: deltas.filter((d) => d > slowMs).length,
      frames: deltas.length,
      worstFrameMs: Math.max(...deltas),
      travelled,
      fullDistance,
      reachedFull: travelled >= fullDistance - 1,
      blankSamples,
      samples,
    };
  })();
}

/** The list has settled when its scroll position and height hold still for a moment (e.g. after a jump to the end). */
async function waitUntilSettled(page: Page, rowPrefix: string): Promise<void> {
  await page.locator(`[data-testid^="${rowPrefix}"]`).first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    (prefix) => {
      const w = window as unknown as { __settle?: { key: string; since: number } };
      const row = document.querySelector(`[data-testid^="${prefix}"]`);
      let el = row?.parentElement ?? null;
      while (
        el &&
        !(el.scrollHeight > el.clientHeight && /auto|scroll/.test(getComputedStyle(el).overflowY))
      ) {
        el = el.parentElement;
      }
      if (!el) return false;
      const key = `${el.scrollTop}/${el.scrollHeight}`;
      if (w.__settle?.key !== key) w.__settle = { key, since: performance.now() };
      return performance.now() - w.__settle.since > 500;
    },
    rowPrefix,
    { timeout: 60_000, polling: 100 },
  );
}

const scrollPass = (page: Page, rowPrefix: string) =>
  page.evaluate(scrollThrough, {
    rowPrefix,
    frames: SCROLL_FRAMES,
    stepPx: STEP_PX,
    slowMs: SLOW_FRAME_MS,
    lines: SAMPLE_LINES,
  });

/**
 * Opens the list as the runner would, and the bare list of as many rows beside it; then scrolls each through
 * `passes` times, each pass going on from the last and the two taking turns, so that the machine's drifts hit both.
 */
async function measureList(
  browser: Browser,
  list: ListCase,
  bareOrigin: string,
  passCount: number,
): Promise<{ app: ScrollResult[]; bare: ScrollResult[] }> {
  const app = await slowPage(browser, { locale: 'zh-CN' });
  const bare = await slowPage(browser, { locale: 'zh-CN' });
  try {
    const { page } = app;
    await page.goto(BENCH_ORIGIN);
    await page.getByTestId('login-email').fill(DEMO_RUNNER.email);
    await page.getByTestId('login-password').fill(DEMO_RUNNER.password);
    await page.getByTestId('login-submit').click();
    await page.getByRole('tab', { name: '接单' }).waitFor({ timeout: 60_000 });
    await list.open(page);
    await bare.page.goto(`${bareOrigin}/?rows=${list.rows}`);
    // A phone has no pointer hovering over the rows as they pass beneath it.
    await page.mouse.move(0, 0);
    await bare.page.mouse.move(0, 0);
    const passes = { app: [] as ScrollResult[], bare: [] as ScrollResult[] };
    for (let pass = 0; pass < passCount; pass++) {
      await waitUntilSettled(bare.page, BARE_ROW_PREFIX);
      passes.bare.push(await scrollPass(bare.page, BARE_ROW_PREFIX));
      await waitUntilSettled(page, list.rowPrefix);
      passes.app.push(await scrollPass(page, list.rowPrefix));
    }
    return passes;
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

function figureOf(
  list: ListCase,
  { app: passes, bare }: { app: ScrollResult[]; bare: ScrollResult[] },
): Figure {
  const slow = median(passes.map((p) => p.slowFrames));
  const full = passes.every((p) => p.reachedFull);
  const shortest = Math.min(...passes.map((p) => p.travelled));
  const blank = passes.reduce((sum, p) => sum + p.blankSamples, 0);
  const samples = passes.reduce((sum, p) => sum + p.samples, 0);
  const worst = Math.max(...passes.map((p) => p.worstFrameMs));
  return {
    name: `${list.name} (${list.rowsLabel ?? `${list.rows} rows`})`,
    detail:
      `median of ${passes.map((p) => p.slowFrames).join(', ')} frames over ${SLOW_FRAME_MS} ms ` +
      `in ${passes.length} passes of ${SCROLL_FRAMES} frames (worst ${worst.toFixed(0)} ms); ` +
      `${full ? 'full distance' : `stopped short at ${shortest.toFixed(0)} px`} of ${STEP_PX * SCROLL_FRAMES} px ` +
      `per pass; blank in ${blank} of ${samples} sampled lines; the bare list of as many one-text rows, ` +
      `in turns with it: ${bare.map((p) => p.slowFrames).join(', ')} slow frames ` +
      `(median ${median(bare.map((p) => p.slowFrames))}; Chromium at ${CPU_SLOWDOWN}× CPU)`,
    value: slow,
    unit: ' slow frames',
    goal: `≤ ${SLOW_FRAMES_GOAL} of ${SCROLL_FRAMES} and the full distance`,
    met: slow <= SLOW_FRAMES_GOAL && full,
  };
}

async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const web = await ensureRealWebBuild();
  const bareListBuild = await ensureBuild(BARE_LIST_APP, 'web');
  // Whatever was opened is closed again, also when a later step fails, so a failed figure ends the run.
  const opened: (() => Promise<unknown> | void)[] = [];
  try {
    const bareList = await serveStatic(bareListBuild.dir);
    opened.push(() => bareList.close());
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-lists-'));
    opened.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const backend = createBackend({
      port: BENCH_PORT,
      host: '127.0.0.1',
      dataDir,
      webDir: web.dir,
      logLevel: 'error',
      ...GENEROUS_LIMITS,
    });
    opened.push(() => backend.close());
    await backend.listen();
    const browser = await launchChromium();
    opened.push(() => browser.close());
    const sizes = quick
      ? { notifications: 500, messages: 500, offers: 200 }
      : { notifications: 2000, messages: 2000, offers: 500 };
    const cases = await seed(adminClient(backend.adminToken), sizes);
    const figures: Figure[] = [];
    for (const list of cases)
      figures.push(
        figureOf(list, await measureList(browser, list, bareList.origin, quick ? PASSES.quick : PASSES.full)),
      );
    return figures;
  } finally {
    for (const close of opened.reverse()) await close();
  }
}

export const listsFigures: FigureModule = { title: 'Long lists in the web build', run };
