import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');
/** What goes into the app's bundle; a change to any of these makes a build stale. */
export const APP_SOURCES = [
  'src',
  'index.ts',
  'app.json',
  'app.config.js',
  'metro.config.js',
  'native/version.js',
  'package.json',
  'babel.config.js',
  'assets',
];
const STAMP = '.build-info.json';

function newestMtime(entry: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const child of fs.readdirSync(entry)) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(path.join(entry, child)));
  }
  return newest;
}

function readStamp(outDir: string): { apiBaseUrl?: string; builtAt?: number } | null {
  try {
    return JSON.parse(fs.readFileSync(path.join(outDir, STAMP), 'utf8'));
  } catch {
    return null;
  }
}

/** The REST base URL the build in `outDir` was made for, when its build record says. */
export function builtApiBaseUrl(outDir: string): string | undefined {
  return readStamp(outDir)?.apiBaseUrl;
}

/** Why the build in `outDir` cannot be served for `apiBaseUrl`, or null when it is current. */
export function staleReason(outDir: string, apiBaseUrl: string): string | null {
  if (!fs.existsSync(path.join(outDir, 'index.html'))) return 'no web build yet';
  const stamp = readStamp(outDir);
  if (!stamp?.builtAt) return 'the build carries no build record';
  if (stamp.apiBaseUrl !== apiBaseUrl) return `it was built for ${stamp.apiBaseUrl ?? 'another server'}`;
  const newest = Math.max(...APP_SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
  if (newest > stamp.builtAt) return 'the sources changed since';
  return carriesBaseUrl(outDir, apiBaseUrl) ? null : 'its bundle points at another server';
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}`)),
    );
  });
}

function bundleNames(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? bundleNames(full) : /\.(js|hbc)$/.test(entry.name) ? [full] : [];
  });
}

/**
 * The base URL is inlined at build time; a bundle that does not carry it would talk to another server. Hermes
 * bytecode (Android) keeps its strings as plain text too.
 */
export function carriesBaseUrl(outDir: string, apiBaseUrl: string): boolean {
  return bundleNames(path.join(outDir, '_expo')).some((file) => fs.readFileSync(file).includes(apiBaseUrl));
}

/**
 * Metro's transform cache keeps inlined EXPO_PUBLIC_ values from an earlier build for another address, so each
 * address gets a cache of its own: the temporary folder Metro keeps it under, given as TMPDIR to the export.
 */
export function metroCacheFor(apiBaseUrl: string): string {
  const cacheHome = path.join(
    os.tmpdir(),
    `tavrel-metro-${createHash('sha256').update(apiBaseUrl).digest('hex').slice(0, 12)}`,
  );
  fs.mkdirSync(cacheHome, { recursive: true });
  return cacheHome;
}

/**
 * Builds the web app for `apiBaseUrl` into `outDir` unless a current build is there. It builds beside the target and
 * swaps it in, so an interrupted build never leaves a half-written folder that would be served.
 */
export async function ensureWebBuild(apiBaseUrl: string, outDir = path.join(ROOT, 'dist')): Promise<boolean> {
  const reason = staleReason(outDir, apiBaseUrl);
  if (!reason) return false;
  process.stdout.write(`Building the web app (${reason}) for ${apiBaseUrl} ...\n`);
  const startedAt = Date.now();
  const temp = `${outDir}.tmp-${process.pid}`;
  fs.rmSync(temp, { recursive: true, force: true });
  try {
    // With its source maps beside the bundles, so the backend can symbolicate the stacks the build reports.
    await run('npx', ['expo', 'export', '-p', 'web', '--source-maps', 'external', '--output-dir', temp], {
      ...process.env,
      EXPO_PUBLIC_API_BASE_URL: apiBaseUrl,
      TMPDIR: metroCacheFor(apiBaseUrl),
      CI: process.env.CI ?? '1',
    });
    if (!carriesBaseUrl(temp, apiBaseUrl)) throw new Error(`The web build does not point at ${apiBaseUrl}.`);
    fs.writeFileSync(path.join(temp, STAMP), JSON.stringify({ apiBaseUrl, builtAt: startedAt }));
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(temp, outDir);
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return true;
}
