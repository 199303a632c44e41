/**
 * Screenshots of every screen of the web build at phone size, for comparing the look before and after a change.
 *
 *   node --import tsx e2e/screens.ts shoot <folder>           every screen as <folder>/<name>.png
 *   node --import tsx e2e/screens.ts compare <before> <after>  differing pixels per screen, and diff images
 *
 * Both runs of a comparison must show the same records: the first shot seeds a backend once and keeps its data
 * folder as a template beside the shots' folder (`SCREENS_DATA`, default `<folder>/../data-template`); every run
 * starts the backend on a fresh copy of it. The backend is the browser flows' own, on E2E_PORT.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_RUNNER, launchBrowser, ORIGIN, startStack, type Stack } from './harness';

const API = `${ORIGIN}/api/v1`;
/**
 * In CSS pixels; with the scale factor of 1 set in openAs, each screenshot is 390 by 844 image
 * pixels.
 */
const VIEWPORT = { width: 390, height: 844 };
/**
 * makeTemplate registers the stage accounts with this password and walk signs in with it, so both
 * must use the same one.
 */
const PASSWORD = 'screens-pass-2026';
/** One runner per onboarding stage, made once in the template. */
const STAGE_USERS = {
  needsProfile: 'screens-profile@test.example',
  needsKyc: 'screens-kyc@test.example',
  kycPending: 'screens-pending@test.example',
  needsQuiz: 'screens-quiz@test.example',
} as const;
/**
 * The body sent for all three identity photos of a stage; the upload needs no page or canvas this
 * way.
 */
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);
/**
 * makeTemplate writes this file last and shoot looks for it, so its presence marks a finished
 * template. If the making fails earlier, the next shoot starts it again.
 */
const TAKE_FILE = 'take.mp4';
// tsx names the functions it compiles with a helper of its own; code handed to the page needs it there too.
const NAME_HELPER = 'window.__name = (f) => f;';

/**
 * Calls the API as an ordinary client, with a bearer token when one is given. Unlike stack.admin
 * it throws on any status outside 200 to 299, so callers use the result without checking it. An
 * empty answer gives null.
 */
async function call(method: string, route: string, body?: unknown, token?: string): Promise<any> {
  const res = await fetch(`${API}${route}`, {
    method,
    headers: {
      ...(token ? { authorization: `Bearer ${token}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${text}`);
  return text ? JSON.parse(text) : null;
}

/**
 * The cast only tells the compiler the shape; nothing checks at run time that both tokens are
 * there.
 */
const login = async (email: string, password: string) =>
  (await call('POST', '/auth/login', { email, password })) as { accessToken: string; refreshToken: string };

/** The runners of the onboarding screens, and a short take for the video screen's recorded phase. */
async function makeTemplate(template: string, browser: Browser): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-screens-'));
  const stack = await startStack({}, { dataDir });
  try {
    const tokens: Record<string, string> = {};
    // Each account is taken just as far as its screen needs: needsProfile is only registered,
    // needsKyc also gets a profile, kycPending also submits photos, and needsQuiz is approved on
    // top of that.
    for (const [stage, email] of Object.entries(STAGE_USERS)) {
      tokens[stage] = (await call('POST', '/auth/register', { email, password: PASSWORD })).accessToken;
    }
    const profile = {
      displayName: '王五',
      bio: '在米兰生活十年。',
      baseLat: 45.4642,
      baseLng: 9.19,
      radiusKm: 30,
    };
    for (const stage of ['needsKyc', 'kycPending', 'needsQuiz'] as const) {
      await call('PUT', '/runners/me/profile', profile, tokens[stage]);
    }
    for (const stage of ['kycPending', 'needsQuiz'] as const) {
      const documents = [];
      for (const type of ['ID_FRONT', 'ID_BACK', 'SELFIE']) {
        // Three steps per photo: ask for an upload address, put the bytes there with the content
        // type that was announced, and keep the storage key. The submit call after the loop refers
        // to the photos by those keys alone.
        const { uploadUrl, storageKey } = await call(
          'POST',
          '/runners/me/kyc/upload-url',
          { type, contentType: 'image/jpeg' },
          tokens[stage],
        );
        const put = await fetch(uploadUrl, {
          method: 'PUT',
          headers: { 'content-type': 'image/jpeg' },
          body: JPEG,
        });
        // This request does not go through call, so a refusal has to be turned into an error here.
        if (!put.ok) throw new Error(`photo upload: ${put.status}`);
        documents.push({ type, storageKey });
      }
      await call('POST', '/runners/me/kyc/submit', { documents }, tokens[stage]);
    }
    const users = await stack.admin('GET', `/users?email=${encodeURIComponent(STAGE_USERS.needsQuiz)}`);
    const review = await stack.admin('POST', `/kyc/${encodeURIComponent(users.body[0].id)}/review`, {
      decision: 'APPROVED',
    });
    // stack.admin returns a failed status without throwing; unchecked, the quiz account would stay
    // pending and its screen would only fail much later, in walk.
    if (review.status !== 200) throw new Error(`review: ${review.status}`);
  } finally {
    await stack.stop();
  }
  fs.mkdirSync(path.dirname(template), { recursive: true });
  fs.cpSync(dataDir, template, { recursive: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.writeFileSync(path.join(template, TAKE_FILE), await recordTake(browser));
}

/** Two seconds of a still picture, recorded by the browser itself, so the player has a real video to show. */
async function recordTake(browser: Browser): Promise<Buffer> {
  const context = await browser.newContext();
  await context.addInitScript(NAME_HELPER);
  const page = await context.newPage();
  await page.goto('about:blank');
  // Runs in the page, where the canvas and the recorder exist. Only serialisable values come back
  // from evaluate, so the video returns as base64 text.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 640;
    canvas.height = 360;
    const g = canvas.getContext('2d')!;
    const draw = () => {
      g.fillStyle = '#2F5D50';
      g.fillRect(0, 0, 640, 360);
      g.fillStyle = '#EFE3C8';
      g.fillRect(220, 100, 200, 160);
      g.fillStyle = '#96690F';
      g.font = 'bold 48px sans-serif';
      g.fillText('4827', 268, 196);
    };
    draw();
    // At most 15 frames a second, and a frame is captured only when the canvas has been painted.
    // The timer below therefore repaints the same picture every 60 ms; a single draw would give
    // the recorder next to nothing to record.
    const stream = canvas.captureStream(15);
    // The first type this browser can record wins, from the most specific MP4 to WebM.
    const type = ['video/mp4;codecs=avc1', 'video/mp4', 'video/webm'].find((t) =>
      MediaRecorder.isTypeSupported(t),
    );
    const recorder = new MediaRecorder(stream, { mimeType: type });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The handler is set before recording starts. The recorder hands over its last data before the
    // stop event, so once this promise resolves the chunks are complete.
    const stopped = new Promise((r) => (recorder.onstop = r));
    const ticker = setInterval(draw, 60);
    recorder.start();
    await new Promise((r) => setTimeout(r, 2000));
    recorder.stop();
    await stopped;
    clearInterval(ticker);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // Byte by byte, because passing a whole video to String.fromCharCode as arguments could exceed
    // the engine's limit. btoa needs one character per byte, which this gives.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  await context.close();
  return Buffer.from(base64, 'base64');
}

/**
 * Takes one screen under the given name; pages is the most views to take while scrolling down, not
 * a number that must be reached.
 */
type Shot = (name: string, pages?: number) => Promise<void>;

/** A fresh browser context at phone size, signed in as the given account (or as nobody). */
async function openAs(
  browser: Browser,
  account: { email: string; password: string } | null,
): Promise<{ context: BrowserContext; page: Page }> {
  // Size, scale, language and time zone are fixed so that two runs lay the page out alike. Camera
  // and microphone are granted up front, so no permission question stands in the way of the call
  // and video screens.
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Europe/Rome',
    permissions: ['camera', 'microphone'],
  });
  await context.addInitScript(NAME_HELPER);
  if (account) {
    const { accessToken, refreshToken } = await login(account.email, account.password);
    // Init scripts run before the page's own code on every load, so the app starts signed in
    // without the login form. The tokens are written only when none is stored: walk loads many
    // addresses in one context, and writing each time would put the first pair back over one the
    // app had renewed.
    await context.addInitScript(
      ([access, refresh]) => {
        if (window.localStorage.getItem('cm_access_token') === null) {
          window.localStorage.setItem('cm_access_token', access);
          window.localStorage.setItem('cm_refresh_token', refresh);
        }
      },
      [accessToken, refreshToken],
    );
  }
  return { context, page: await context.newPage() };
}

/** Waits until the page has settled: the given element is there, fonts are in and nothing moves any more. */
async function settle(page: Page, testId?: string, text?: string): Promise<void> {
  // Both conditions are optional, and first() allows for several matches, on which a plain waitFor
  // would fail.
  if (testId) await page.getByTestId(testId).first().waitFor({ timeout: 20_000 });
  if (text) await page.getByText(text, { exact: true }).first().waitFor({ timeout: 20_000 });
  await page.evaluate(() => document.fonts.ready);
  // A fixed pause, not a check that movement has ended; anything slower than this can still differ
  // between two runs.
  await page.waitForTimeout(700);
}

async function walk(browser: Browser, outDir: string, template: string): Promise<string[]> {
  const names: string[] = [];
  // Binds the shooting to one page, while all shots add to the same list of names, in the order
  // taken.
  const shotOf =
    (page: Page): Shot =>
    async (name, pages = 4) => {
      // Parks the pointer in the corner, so no control under the last click is shot in its hover
      // state.
      await page.mouse.move(0, 0);
      // A screen taller than the phone is shot page by page down its scrolling view.
      for (let pageNo = 1; pageNo <= pages; pageNo++) {
        // The first view keeps the plain name and later ones get a suffix: "03-register", then
        // "03-register-p2".
        const file = pageNo === 1 ? name : `${name}-p${pageNo}`;
        names.push(file);
        await page.screenshot({
          path: path.join(outDir, `${file}.png`),
          animations: 'disabled',
          caret: 'hide',
        });
        // Picks the tallest div that overflows and can scroll, then moves it one view down less 40
        // pixels, so neighbouring shots overlap: a view of 844 moves by 804. The browser stops
        // scrollTop at the end, so an unchanged value means the bottom was reached. The move also
        // happens after the last allowed shot, which can leave the view scrolled.
        const moved = await page.evaluate(() => {
          const scrollers = [...document.querySelectorAll<HTMLElement>('div')].filter(
            (el) => el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible',
          );
          const main = scrollers.sort((a, b) => b.clientHeight - a.clientHeight)[0];
          if (!main) return false;
          const before = main.scrollTop;
          main.scrollTop = before + main.clientHeight - 40;
          return main.scrollTop !== before;
        });
        if (!moved) break;
        await page.waitForTimeout(400);
      }
    };
  const runner = { email: DEMO_RUNNER.email, password: DEMO_RUNNER.password };
  const stage = (email: string) => ({ email, password: PASSWORD });

  // Signed out: the login form, the same with the e-mail field focused, and the register mode.
  {
    // The block keeps these names local, as context, page and shot are declared again further down
    // for the signed-in runner.
    const { context, page } = await openAs(browser, null);
    const shot = shotOf(page);
    await page.goto(ORIGIN);
    await settle(page, 'login-email');
    await shot('01-login');
    await page.getByTestId('login-email').focus();
    await page.waitForTimeout(300);
    // One view is enough here; only the focused field differs from the shot before.
    await shot('02-login-focused', 1);
    await page.getByTestId('login-email').blur();
    await page.getByTestId('login-switch').click();
    await settle(page, undefined, '注册成为受托人');
    await shot('03-register');
    await context.close();
  }

  const onboarding: [string, string, string][] = [
    ['04-profile-setup', STAGE_USERS.needsProfile, 'profile-setup-page'],
    ['05-kyc', STAGE_USERS.needsKyc, 'kyc-page'],
    ['06-kyc-pending', STAGE_USERS.kycPending, 'kyc-refresh'],
    ['07-quiz', STAGE_USERS.needsQuiz, 'quiz-submit'],
  ];
  // A context per account keeps their stored tokens apart. The third entry is an element found on
  // that stage's screen, so an account in another stage ends in a timeout and not in a wrong
  // picture.
  for (const [name, email, testId] of onboarding) {
    const { context, page } = await openAs(browser, stage(email));
    await page.goto(ORIGIN);
    await settle(page, testId);
    await shotOf(page)(name);
    await context.close();
  }

  // This sign-in serves only the request below, which finds the ids needed for the addresses; the
  // page gets its own tokens in openAs.
  const { accessToken } = await login(runner.email, runner.password);
  const assignments = (await call('GET', '/runner/assignments', undefined, accessToken)) as {
    id: string;
    status: string;
    order: { id: string };
  }[];
  // Takes the first assignment with the status. Throwing names the missing status, where an
  // undefined id would only lead to an address that never settles.
  const byStatus = (status: string) => {
    const found = assignments.find((a) => a.status === status);
    if (!found) throw new Error(`no seeded assignment ${status}`);
    return found;
  };

  // One context serves all the remaining screens, so stored tokens and the video file written
  // further down last from one visit to the next.
  const { context, page } = await openAs(browser, runner);
  const shot = shotOf(page);
  // Loads the address afresh instead of pressing through the app, so a screen does not depend on
  // where the previous one was left or scrolled.
  const visit = async (address: string, testId?: string, text?: string) => {
    await page.goto(`${ORIGIN}${address}`);
    await settle(page, testId, text);
  };

  await visit('/', 'offers-list', '服务内容');
  await shot('10-offers');
  await visit('/assignments', `assignment-${byStatus('ACCEPTED').id}`);
  await shot('11-assignments');
  for (const status of ['ACCEPTED', 'SCHEDULED', 'IN_PROGRESS', 'DELIVERED', 'COMPLETED', 'CANCELLED']) {
    await visit(`/assignments/${byStatus(status).id}`, 'detail-info');
    // The status becomes part of the file name: IN_PROGRESS gives "12-detail-in-progress".
    await shot(`12-detail-${status.toLowerCase().replace('_', '-')}`);
  }
  const started = byStatus('IN_PROGRESS');
  await visit(`/assignments/${started.id}/execution`, 'execution-screen');
  await shot('13-execution');

  // The recorded phase: the take stands where the camera would have left it.
  const take = fs.readFileSync(path.join(template, TAKE_FILE)).toString('base64');
  // This storage belongs to the page's origin, so it must run while the page is on the app, as it
  // is after the execution screen. The bytes travel as base64, since evaluate serialises its
  // arguments, and are turned back one character per byte.
  await page.evaluate(
    async ([id, data]) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle('evidence-videos', { create: true });
      const file = await folder.getFileHandle(`${id}.mp4`, { create: true });
      const writable = await file.createWritable();
      await writable.write(Uint8Array.from(atob(data), (c) => c.charCodeAt(0)));
      await writable.close();
    },
    [started.id, take],
  );
  // Loaded after the file is closed, so the screen finds the complete take when it starts.
  await visit(`/assignments/${started.id}/video`, 'upload-card');
  await page.waitForTimeout(800);
  await shot('14-video-recorded');

  const chatOrder = byStatus('SCHEDULED').order.id;
  await visit(`/orders/${chatOrder}/chat`, 'chat-input');
  await shot('15-chat');
  await visit(`/orders/${chatOrder}/call/voice`, 'call-status');
  await shot('16-call-voice');
  await visit(`/orders/${chatOrder}/call/video`, 'call-status');
  await shot('17-call-video');

  await visit('/wallet', 'wallet-balance');
  await shot('18-wallet');
  await visit('/profile', 'profile-display-name');
  await shot('19-profile');
  await page.getByTestId('profile-logout').click();
  await settle(page, 'alert-dialog');
  await shot('20-alert-logout', 1);
  // Escape closes the question without signing out, because the screens below still need the
  // session. Waiting for the dialog to go makes sure it was dismissed before the next load.
  await page.keyboard.press('Escape');
  await page.getByTestId('alert-dialog').waitFor({ state: 'detached' });

  await visit('/notifications', undefined, '您的服务区域有新委托');
  await shot('21-notifications');

  // Accepting the first offer: its alert.
  await visit('/', 'offers-list', '服务内容');
  // Matched by prefix because the offer's id is not known here. Accepting changes the runner's
  // records, so it comes after all the other screens.
  await page.locator('[data-testid^="offer-accept-"]').first().click();
  await settle(page, 'alert-dialog');
  await shot('22-alert-accepted', 1);
  await context.close();
  return names;
}

async function shoot(outDir: string): Promise<void> {
  // By default the folder beside the shots: shots/before and shots/after both lead to
  // shots/data-template, so two runs look in the same place.
  const template = path.resolve(process.env.SCREENS_DATA ?? path.join(outDir, '..', 'data-template'));
  const browser = await launchBrowser();
  let stack: Stack | undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-screens-'));
  try {
    if (!fs.existsSync(path.join(template, TAKE_FILE))) await makeTemplate(template, browser);
    fs.cpSync(template, dataDir, { recursive: true });
    stack = await startStack({}, { dataDir });
    // Old shots are cleared so that a screen no longer taken cannot linger and enter a comparison.
    // This happens only once the backend is up; a failed start leaves the earlier shots in place.
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.mkdirSync(outDir, { recursive: true });
    const names = await walk(browser, outDir, template);
    console.log(`${names.length} screens in ${outDir}`);
  } finally {
    await stack?.stop();
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Counts, in the browser, the pixels that differ between each pair of shots; writes a diff image per pair. */
async function compare(beforeDir: string, afterDir: string): Promise<void> {
  const diffDir = path.join(afterDir, 'diff');
  fs.mkdirSync(diffDir, { recursive: true });
  // The union of both folders, so a screen present on one side only is reported too. The filter
  // also drops the diff folder just created inside the second one.
  const names = [...new Set([...fs.readdirSync(beforeDir), ...fs.readdirSync(afterDir)])]
    .filter((n) => n.endsWith('.png'))
    .sort();
  const browser = await launchBrowser();
  const page = await browser.newPage();
  await page.addInitScript(NAME_HELPER);
  await page.goto('about:blank');
  try {
    for (const name of names) {
      const a = path.join(beforeDir, name);
      const b = path.join(afterDir, name);
      if (!fs.existsSync(a) || !fs.existsSync(b)) {
        console.log(`${name}: only in ${fs.existsSync(a) ? 'before' : 'after'}`);
        continue;
      }
      const result = await page.evaluate(
        async ([first, second]) => {
          const load = async (data: string) => createImageBitmap(await (await fetch(data)).blob());
          const [x, y] = await Promise.all([load(first), load(second)]);
          // Both images are drawn on a canvas of the larger size. Where one is smaller its area
          // stays transparent, and as alpha is compared too, the extra area of the other counts as
          // differing.
          const width = Math.max(x.width, y.width);
          const height = Math.max(x.height, y.height);
          const pixels = (image: ImageBitmap) => {
            const canvas = new OffscreenCanvas(width, height);
            const g = canvas.getContext('2d')!;
            g.drawImage(image, 0, 0);
            return g.getImageData(0, 0, width, height).data;
          };
          const [p, q] = [pixels(x), pixels(y)];
          const out = new OffscreenCanvas(width, height);
          const g = out.getContext('2d')!;
          const diff = g.createImageData(width, height);
          let differing = 0;
          // Starting values outside the image let the first differing pixel set both bounds. They
          // are printed only if a pixel differed.
          let top = height;
          let bottom = -1;
          for (let i = 0; i < p.length; i += 4) {
            const same =
              p[i] === q[i] && p[i + 1] === q[i + 1] && p[i + 2] === q[i + 2] && p[i + 3] === q[i + 3];
            // Four bytes make a pixel: at a width of 390, index 1560 is pixel 390 and so the first
            // of row 1.
            const row = Math.floor(i / 4 / width);
            if (!same) {
              differing++;
              top = Math.min(top, row);
              bottom = Math.max(bottom, row);
            }
            // Equal pixels are faded into the range 178 to 255, so a value of 100 becomes 208, and
            // differing ones turn pure red. The screen stays recognisable behind the marks.
            diff.data[i] = same ? Math.round(q[i] * 0.3 + 178) : 255;
            diff.data[i + 1] = same ? Math.round(q[i + 1] * 0.3 + 178) : 0;
            diff.data[i + 2] = same ? Math.round(q[i + 2] * 0.3 + 178) : 0;
            diff.data[i + 3] = 255;
          }
          g.putImageData(diff, 0, 0);
          const blob = await out.convertToBlob({ type: 'image/png' });
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (const byte of bytes) text += String.fromCharCode(byte);
          return { differing, top, bottom, sizes: [x.width, x.height, y.width, y.height], png: btoa(text) };
        },
        [a, b].map((file) => `data:image/png;base64,${fs.readFileSync(file).toString('base64')}`),
      );
      if (result.differing === 0) {
        console.log(`${name}: identical`);
      } else {
        fs.writeFileSync(path.join(diffDir, name), Buffer.from(result.png, 'base64'));
        console.log(`${name}: ${result.differing} pixels differ (rows ${result.top}-${result.bottom})`);
      }
    }
  } finally {
    await browser.close();
  }
}

const [command, first, second] = process.argv.slice(2);
/**
 * A wrong command or a missing folder becomes a rejected promise, so usage errors and failed runs
 * end in the same handler. Differing pixels are no error: compare still ends normally and the exit
 * code stays 0.
 */
const run =
  command === 'shoot' && first
    ? shoot(path.resolve(first))
    : command === 'compare' && first && second
      ? compare(path.resolve(first), path.resolve(second))
      : Promise.reject(new Error('usage: screens.ts shoot <folder> | compare <before> <after>'));
run.catch((error: unknown) => {
  console.error(error);
  // Setting the code instead of exiting at once lets pending output be written first.
  process.exitCode = 1;
});
