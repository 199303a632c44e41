import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_SOURCES, carriesBaseUrl, metroCacheFor } from '../server/scripts/webBuild';

export const ROOT = path.resolve(__dirname, '..');
export const CACHE_DIR = path.join(ROOT, 'bench', '.cache');

export type Platform = 'android' | 'web';

export interface AppBuild {
  /** Folder of the exported app. */
  dir: string;
  /** The bundle files the app loads before its first screen (the web build's later chunks excluded). */
  startFiles: string[];
  startBytes: number;
  /** Every bundle file, chunks loaded on demand included. */
  totalBytes: number;
  /** True when this run built it, false when a build of the same sources was reused. */
  fresh: boolean;
}

interface AppSource {
  name: string;
  /** Project folder relative to the repository ("." for the real app). */
  project: string;
  /** Files and folders whose content decides the build, relative to the repository. */
  inputs: string[];
  /** The REST base the build is made for, when the app talks to a backend. */
  apiBaseUrl?: string;
}

/** The toolchain is shared, so its lock file is an input of every build. */
const TOOLCHAIN = ['package.json', 'package-lock.json', 'babel.config.js'];

/** The benchmarks' backend listens here; the real app is built for it, so all figures share one build. */
export const BENCH_PORT = Number(process.env.BENCH_PORT || 18282);
export const BENCH_ORIGIN = `http://127.0.0.1:${BENCH_PORT}`;

export const REAL_APP: AppSource = {
  name: 'real',
  project: '.',
  inputs: [...new Set([...TOOLCHAIN, ...APP_SOURCES])],
  apiBaseUrl: `${BENCH_ORIGIN}/api/v1`,
};

export const ensureRealWebBuild = () => ensureBuild(REAL_APP, 'web');

export const MINIMAL_APP: AppSource = {
  name: 'minimal',
  project: 'bench/minimal-app',
  inputs: [...TOOLCHAIN, 'bench/apps.metro.config.js', 'bench/minimal-app'],
};

/** The kit's list alone, one text per row: the floor of the long-list figures. */
export const BARE_LIST_APP: AppSource = {
  name: 'bare-list',
  project: 'bench/bare-list',
  inputs: [...TOOLCHAIN, 'bench/apps.metro.config.js', 'bench/bare-list', 'src/ui', 'src/platform'],
};

function hashInto(hash: crypto.Hash, entry: string): void {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(entry);
  } catch {
    return;
  }
  hash.update(path.relative(ROOT, entry));
  if (!stat.isDirectory()) {
    hash.update(fs.readFileSync(entry));
    return;
  }
  for (const child of fs.readdirSync(entry).sort()) {
    if (child === 'node_modules' || child.startsWith('.')) continue;
    hashInto(hash, path.join(entry, child));
  }
}

function inputsHash(app: AppSource, platform: Platform): string {
  const hash = crypto.createHash('sha256');
  hash.update(`${platform}\n${app.apiBaseUrl ?? ''}\n`);
  for (const input of app.inputs) hashInto(hash, path.join(ROOT, input));
  return hash.digest('hex').slice(0, 16);
}

function bundleFiles(dir: string, platform: Platform): { start: string[]; all: string[] } {
  const jsDir = path.join(dir, '_expo', 'static', 'js', platform);
  const all = fs
    .readdirSync(jsDir)
    .filter((n) => n.endsWith(platform === 'android' ? '.hbc' : '.js'))
    .map((n) => path.join(jsDir, n));
  if (platform === 'android') {
    if (all.length !== 1) throw new Error(`expected one Hermes bundle in ${jsDir}, found ${all.length}`);
    return { start: all, all };
  }
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => path.join(dir, m[1]));
  if (start.length === 0) throw new Error(`no script in ${dir}/index.html`);
  return { start, all };
}

const sizeOf = (files: string[]) => files.reduce((sum, f) => sum + fs.statSync(f).size, 0);

/**
 * The build's address is set explicitly (never taken from the caller's environment) and gets a Metro cache of
 * its own, as the web build that `npm start` serves does: an earlier export for another address must not lend
 * this one its inlined value.
 */
function exportEnv(app: AppSource): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (!app.apiBaseUrl) return env;
  return { ...env, EXPO_PUBLIC_API_BASE_URL: app.apiBaseUrl, TMPDIR: metroCacheFor(app.apiBaseUrl) };
}

function exportApp(app: AppSource, platform: Platform, outDir: string): Promise<void> {
  const args = ['expo', 'export', '-p', platform, '--output-dir', outDir, app.project];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: ROOT,
      env: exportEnv(app),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`npx ${args.join(' ')} failed (code ${code}):\n${output.slice(-4000)}`)),
    );
  });
}

const pointsRight = (app: AppSource, dir: string) => !app.apiBaseUrl || carriesBaseUrl(dir, app.apiBaseUrl);

/**
 * Exports `app` for `platform` into bench/.cache, or reuses the export of identical sources. Builds land in a
 * temporary folder first and are renamed into place, so an interrupted run never leaves a half build to reuse;
 * a build that does not carry its address is never kept nor reused.
 */
export async function ensureBuild(app: AppSource, platform: Platform): Promise<AppBuild> {
  const key = `${app.name}-${platform}`;
  const dir = path.join(CACHE_DIR, 'builds', `${key}-${inputsHash(app, platform)}`);
  if (fs.existsSync(dir) && !pointsRight(app, dir)) fs.rmSync(dir, { recursive: true, force: true });
  let fresh = false;
  if (!fs.existsSync(dir)) {
    const temp = `${dir}.tmp-${process.pid}`;
    fs.rmSync(temp, { recursive: true, force: true });
    try {
      await exportApp(app, platform, temp);
      if (!pointsRight(app, temp)) throw new Error(`the ${key} build does not point at ${app.apiBaseUrl}`);
      fs.renameSync(temp, dir);
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
    fresh = true;
    for (const old of fs.readdirSync(path.dirname(dir))) {
      if (old.startsWith(`${key}-`) && path.join(path.dirname(dir), old) !== dir && !old.includes('.tmp-')) {
        fs.rmSync(path.join(path.dirname(dir), old), { recursive: true, force: true });
      }
    }
  }
  const files = bundleFiles(dir, platform);
  return {
    dir,
    startFiles: files.start,
    startBytes: sizeOf(files.start),
    totalBytes: sizeOf(files.all),
    fresh,
  };
}
