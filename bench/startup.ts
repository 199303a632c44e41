/*
 * Compares the real app with the minimal one by bundle size on Android and web, and by how soon
 * each shows something in a slowed-down Chromium. `run` obtains the builds first, then
 * `timeStarts` serves both web builds and loads them in turn through `measureStart`, and the
 * medians become ratios against the minimal app. The timings rest on performance marks set by the
 * apps themselves, so the mark names passed here must match those in the app code.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';

import { launchChromium, median, serveStatic, slowPage, CPU_SLOWDOWN } from './browser';
import { ensureBuild, ensureRealWebBuild, MINIMAL_APP, REAL_APP, type AppBuild } from './builds';
import type { BenchOptions, Figure, FigureModule } from './report';

/**
 * Both goals are inclusive upper bounds on real app divided by minimal app: bundles of 5 MB and 2
 * MB give 2.5, which still meets the Android goal.
 */
const ANDROID_GOAL = 2.5;
const FIRST_PAINT_GOAL = 1.5;
const LOAD_TIMEOUT_MS = 60_000;

interface StartTimes {
  firstContentfulPaint: number;
  /** The moment the app's first screen was laid out, from its performance mark. */
  shown: number;
}

/**
 * Decimal megabytes: 1,500,000 bytes reads as "1.50 MB".
 */
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;
/**
 * Compresses the files one by one and adds up the results, as if each were sent as its own
 * response, so repetition across files saves nothing.
 */
const gzipBytes = (files: string[]) =>
  files.reduce((sum, f) => sum + zlib.gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);

/** Loads the app once in a fresh context and reads its paint entry and the named mark. */
async function measureStart(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  origin: string,
  mark: string,
): Promise<StartTimes> {
  const { context, page } = await slowPage(browser);
  try {
    // Returns as soon as the navigation is committed; waiting for the app to appear is left to the
    // condition below.
    await page.goto(origin, { waitUntil: 'commit' });
    // Both entries must exist before the next step, which reads index 0 of each list and would
    // fail on an empty one. Polling every 50 ms does not blur the result, as the times come from
    // the entries and not from when the poll notices them.
    await page.waitForFunction(
      (name) =>
        performance.getEntriesByName(name).length > 0 &&
        performance.getEntriesByName('first-contentful-paint').length > 0,
      mark,
      { timeout: LOAD_TIMEOUT_MS, polling: 50 },
    );
    // `startTime` counts in milliseconds from the start of the page's own navigation, so loads can
    // be compared with one another.
    return await page.evaluate(
      (name) => ({
        firstContentfulPaint: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        shown: performance.getEntriesByName(name)[0].startTime,
      }),
      mark,
    );
  } finally {
    // Closed after success and timeout alike, so no page lingers to take CPU from the next load.
    await context.close();
  }
}

async function timeStarts(real: AppBuild, minimal: AppBuild, runs: number) {
  const servers = await Promise.all([serveStatic(real.dir), serveStatic(minimal.dir)]);
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    // Launched inside the `try`, so the two servers are still closed if the browser fails to
    // start; `browser` is then undefined, hence the `?.` below.
    browser = await launchChromium();
    const realTimes: StartTimes[] = [];
    const minimalTimes: StartTimes[] = [];
    // One warm-up load of each, then alternate so that drifts of the machine hit both apps alike.
    await measureStart(browser, servers[0].origin, 'login-form-shown');
    await measureStart(browser, servers[1].origin, 'minimal-text-shown');
    for (let i = 0; i < runs; i++) {
      realTimes.push(await measureStart(browser, servers[0].origin, 'login-form-shown'));
      minimalTimes.push(await measureStart(browser, servers[1].origin, 'minimal-text-shown'));
    }
    // Takes the median of each measure separately, so the two numbers may come from different
    // loads.
    const summary = (times: StartTimes[]) => ({
      firstContentfulPaint: median(times.map((t) => t.firstContentfulPaint)),
      shown: median(times.map((t) => t.shown)),
    });
    return { real: summary(realTimes), minimal: summary(minimalTimes) };
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  }
}

async function run({ quick }: BenchOptions): Promise<Figure[]> {
  // The builds are awaited one after another, before the first page load, so that no build work
  // competes with the timings for the CPU.
  const realAndroid = await ensureBuild(REAL_APP, 'android');
  const minimalAndroid = await ensureBuild(MINIMAL_APP, 'android');
  const realWeb = await ensureRealWebBuild();
  const minimalWeb = await ensureBuild(MINIMAL_APP, 'web');

  const runs = quick ? 4 : 11;
  const times = await timeStarts(realWeb, minimalWeb, runs);

  const androidRatio = realAndroid.startBytes / minimalAndroid.startBytes;
  const webRatio = realWeb.startBytes / minimalWeb.startBytes;
  const paintRatio = times.real.firstContentfulPaint / times.minimal.firstContentfulPaint;
  // Divides by the minimal app's first paint, not by its own mark: a form shown at 900 ms against
  // a first paint at 300 ms gives 3. It is reported as context, without a goal.
  const shownRatio = times.real.shown / times.minimal.firstContentfulPaint;
  const slow = `Chromium at ${CPU_SLOWDOWN}× CPU, median of ${runs}`;
  return [
    {
      name: 'Android Hermes bundle',
      detail: `${mb(realAndroid.startBytes)} vs ${mb(minimalAndroid.startBytes)} minimal app`,
      value: androidRatio,
      unit: '×',
      goal: `≤ ${ANDROID_GOAL}×`,
      met: androidRatio <= ANDROID_GOAL,
    },
    {
      name: 'Web bundle at start (minified)',
      detail:
        `${mb(realWeb.startBytes)} vs ${mb(minimalWeb.startBytes)} minimal app; ` +
        `gzip ${mb(gzipBytes(realWeb.startFiles))} vs ${mb(gzipBytes(minimalWeb.startFiles))}; ` +
        `${mb(realWeb.totalBytes)} with the chunks loaded after sign-in`,
      value: webRatio,
      unit: '×',
      goal: null,
      met: null,
    },
    {
      name: 'First contentful paint',
      detail: `${ms(times.real.firstContentfulPaint)} vs ${ms(times.minimal.firstContentfulPaint)} minimal app (${slow})`,
      value: paintRatio,
      unit: '×',
      goal: `≤ ${FIRST_PAINT_GOAL}×`,
      met: paintRatio <= FIRST_PAINT_GOAL,
    },
    {
      name: 'Login form shown',
      detail:
        `${ms(times.real.shown)} vs minimal app's first paint ${ms(times.minimal.firstContentfulPaint)} ` +
        `(its text laid out at ${ms(times.minimal.shown)}; ${slow})`,
      value: shownRatio,
      unit: '×',
      goal: null,
      met: null,
    },
  ];
}

export const startupFigures: FigureModule = {
  title: 'Start-up (real app vs a minimal app, same toolchain)',
  run,
};
