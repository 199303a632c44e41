import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { ensureWebBuild } from '../server/scripts/webBuild';
import { GENEROUS_LIMITS_ENV } from '../server/testing/client';
import {
  assertNoSecrets,
  assertNoSecretsInFile,
  rememberSecret,
  rememberSecretsIn,
  watchPageTokens,
} from './secrets';

/**
 * Browser flows run the real backend as a child process on a fixed port of their own (never 8080), with a fresh
 * data folder, serving a web build made for that port. Failures leave a screenshot in e2e/artifacts/.
 */
export const E2E_PORT = Number(process.env.E2E_PORT || 18181);
export const ORIGIN = `http://127.0.0.1:${E2E_PORT}`;
export const DEMO_RUNNER = { email: 'runner@demo.test', password: 'demo-runner-2026' };

const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

export interface Stack {
  origin: string;
  dataDir: string;
  /** The web build the backend serves. */
  webDir: string;
  logFile: string;
  admin: (method: string, route: string, body?: unknown) => Promise<{ status: number; body: any }>;
  stop: () => Promise<void>;
}

function waitForListening(child: ChildProcess, log: fs.WriteStream): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      const m = /^LISTENING (\S+)$/m.exec(seen);
      if (m) resolve(m[1]);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => log.write(chunk));
    child.once('exit', (code) =>
      reject(new Error(`backend exited (${code}) before listening; see ${log.path}`)),
    );
  });
}

/**
 * `dataDir`: a data folder of the caller's to run on (left in place at the end); without it the backend seeds a
 * fresh one, removed when it stops.
 */
export async function startStack(
  env: Record<string, string> = {},
  { dataDir: given }: { dataDir?: string } = {},
): Promise<Stack> {
  fs.mkdirSync(ARTIFACTS, { recursive: true });
  const webDir = path.join(ROOT, '.tmp', `web-e2e-${E2E_PORT}`);
  await ensureWebBuild(`${ORIGIN}/api/v1`, webDir);
  const dataDir = given ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-e2e-'));
  const logFile = path.join(ARTIFACTS, `backend-${E2E_PORT}.log`);
  const log = fs.createWriteStream(logFile);
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(E2E_PORT),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        WEB_DIR: webDir,
        LOG_LEVEL: 'info',
        // The flows sign in and upload many times from one address; a test of the limits sets its own.
        ...GENEROUS_LIMITS_ENV,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  await waitForListening(child, log);
  const adminToken = fs.readFileSync(path.join(dataDir, 'admin-token'), 'utf8').trim();
  rememberSecret(adminToken);

  return {
    origin: ORIGIN,
    dataDir,
    webDir,
    logFile,
    async admin(method, route, body) {
      const res = await fetch(`${ORIGIN}/api/v1/admin${route}`, {
        method,
        headers: {
          'x-admin-token': adminToken,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await res.text();
      const answer = text ? JSON.parse(text) : null;
      rememberSecretsIn(answer);
      return { status: res.status, body: answer };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      await new Promise<void>((resolve) => log.end(resolve));
      if (!given) fs.rmSync(dataDir, { recursive: true, force: true });
      assertNoSecretsInFile(logFile, 'the backend log');
    },
  };
}

/** The time zone of every flow's browser. */
export const FLOW_TIME_ZONE = 'Europe/Rome';

/**
 * The calendar day `days` after the day `from` falls on in the flows' time zone, "YYYY-MM-DD": flows that schedule
 * visits use days counted from now, so they stay right however much time passes.
 */
export function flowDay(days: number, from = new Date()): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: FLOW_TIME_ZONE }).format(from);
  const [y, m, d] = today.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}

/** A day as the app writes it: "2027年4月5日". */
export function zhDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${y}年${m}月${d}日`;
}

/** Debian's Chromium, from CHROMIUM_PATH or the PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, 'chromium', 'chromium-browser'].filter(Boolean) as string[];
  for (const candidate of candidates) {
    if (candidate.includes('/')) {
      if (fs.existsSync(candidate)) return candidate;
      continue;
    }
    for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
      const full = path.join(dir, candidate);
      if (fs.existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', ...args],
  });
}

const safeName = (name: string) => name.replace(/[^\w一-龥-]+/g, '_').slice(0, 80);

/** Reports each Content-Security-Policy violation of the page to `__cspViolation`, in every document it loads. */
const REPORT_CSP_VIOLATIONS = `document.addEventListener('securitypolicyviolation', (e) => {
  window.__cspViolation(e.violatedDirective + ' blocked ' + (e.blockedURI || 'inline') + ' at ' + e.sourceFile + ':' + e.lineNumber);
});`;

/**
 * Collects the page's Content-Security-Policy violations across navigations: the web app must run under its policy
 * without one.
 */
export async function watchCspViolations(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeBinding('__cspViolation', (_source, text: string) => violations.push(text));
  await page.addInitScript(REPORT_CSP_VIOLATIONS);
  return violations;
}

/**
 * One browser flow in a fresh context. On failure the page is kept as a screenshot next to the backend log; the
 * page's console is collected so flows can check it. A flow fails on any violation of the app's security policy.
 */
export function flow(
  getBrowser: () => Browser,
  name: string,
  body: (page: Page, consoleLines: string[]) => Promise<void>,
  options: BrowserContextOptions = {},
): void {
  test(name, async () => {
    const context = await getBrowser().newContext({ locale: 'zh-CN', timezoneId: FLOW_TIME_ZONE, ...options });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    page.on('pageerror', (e) => consoleLines.push(String(e)));
    const tokensRead = watchPageTokens(page);
    const cspViolations = await watchCspViolations(page);
    try {
      await body(page, consoleLines);
      await tokensRead();
      assertNoSecrets(consoleLines, 'the page console');
      if (cspViolations.length > 0)
        throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
    } catch (err) {
      await page
        .screenshot({ path: path.join(ARTIFACTS, `${safeName(name)}.png`), fullPage: true })
        .catch(() => undefined);
      throw err;
    } finally {
      await context.close();
    }
  });
}

/** The console's family page for one order, in a browser context of its own. */
export async function openFamilyPage(
  browser: Browser,
  stack: Stack,
  orderId: string,
  options: BrowserContextOptions = {},
  beforeOpening: (page: Page) => void = () => undefined,
): Promise<Page> {
  const context = await browser.newContext({ locale: 'zh-CN', ...options });
  const page = await context.newPage();
  beforeOpening(page);
  await page.goto(`${ORIGIN}/console/family`);
  const adminToken = fs.readFileSync(path.join(stack.dataDir, 'admin-token'), 'utf8').trim();
  await page.getByTestId('family-admin-token').fill(adminToken);
  await page.getByTestId('family-order').fill(orderId);
  await page.getByTestId('family-connect').click();
  await page
    .getByTestId('family-status')
    .getByText(/^已连接/)
    .waitFor();
  return page;
}

/** Signs in through the login form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(ORIGIN);
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}
