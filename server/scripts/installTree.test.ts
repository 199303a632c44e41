import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * `npm start` installs only a tree that is missing or differs from the lock file, and an installation that does
 * not finish leaves node_modules as it was. Run in a copy of the project's start script, with an `npm` of the
 * test's own on PATH that installs as `npm ci` does: it empties node_modules, then fills it from the lock file.
 */

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The root entry and the optional package for another platform never reach the installed record,
 * since the fake `npm` skips both. A matching tree therefore still differs from this file by those
 * two entries.
 */
const LOCK = {
  name: 'project',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'project', dependencies: { tsx: '^4.0.0', left: '^1.0.0' } },
    'node_modules/tsx': { version: '4.1.0', integrity: 'sha512-tsx' },
    'node_modules/left': { version: '1.0.0', integrity: 'sha512-left-1' },
    'node_modules/@esbuild/other-platform': { version: '0.1.0', optional: true },
  },
};

/** An `npm ci` that empties node_modules at once and installs slowly; FAIL makes it stop half-way. */
const FAKE_NPM = `#!/usr/bin/env node
const fs = require('node:fs');
const path = require('node:path');
const patches = fs.existsSync('patches') ? ' patches: ' + fs.readdirSync('patches').join(',') : '';
fs.appendFileSync(process.env.NPM_CALLS, process.argv.slice(2).join(' ') + patches + '\\n');
fs.rmSync('node_modules', { recursive: true, force: true });
fs.mkdirSync('node_modules/.bin', { recursive: true });
if (process.env.FAIL) process.exit(1);
const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));
const packages = Object.fromEntries(
  Object.entries(lock.packages).filter(([name, p]) => name !== '' && !p.optional),
);
for (const name of Object.keys(packages)) fs.mkdirSync(name, { recursive: true });
fs.writeFileSync('node_modules/.bin/tsx', '#!/bin/sh\\necho "tsx $@"\\n', { mode: 0o755 });
fs.writeFileSync('node_modules/.package-lock.json', JSON.stringify({ ...lock, packages }));
`;

describe('npm start’s installation', () => {
  let dir: string;
  let bin: string;
  let calls: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-install-'));
    fs.mkdirSync(path.join(dir, 'scripts'));
    // The scripts are copied from the project, so the tests exercise the current ones; one that
    // does not exist is skipped here and shows up as a failing run instead.
    for (const file of ['start.sh', 'installTree.js'])
      if (fs.existsSync(path.join(ROOT, 'scripts', file)))
        fs.copyFileSync(path.join(ROOT, 'scripts', file), path.join(dir, 'scripts', file));
    fs.writeFileSync(path.join(dir, 'package.json'), JSON.stringify({ name: 'project' }));
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(LOCK));
    bin = path.join(dir, 'fake-bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(path.join(bin, 'npm'), FAKE_NPM, { mode: 0o755 });
    calls = path.join(dir, 'npm-calls');
    // Created empty so that `npmCalls` can read it even when `npm` is never run.
    fs.writeFileSync(calls, '');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The fake folder comes first on PATH and so wins over the real `npm`, while the rest of PATH
  // still finds node. `env` is spread last, which lets a test add FAIL.
  const start = (env: Record<string, string> = {}) =>
    spawnSync('bash', [path.join(dir, 'scripts', 'start.sh'), 'start'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}`, NPM_CALLS: calls, ...env },
    });
  const npmCalls = () => fs.readFileSync(calls, 'utf8').split('\n').filter(Boolean);
  const installed = () => fs.readdirSync(path.join(dir, 'node_modules')).sort();
  /** The tree as the lock file has it, the lock file written later than the tree (a checkout does that). */
  const installedLongAgo = () => {
    // A real first run makes the tree; its log is then emptied, so a test counts only the calls of
    // its own start.
    expect(start().status).toBe(0);
    fs.writeFileSync(calls, '');
    // One hour back makes the record older than package-lock.json, so a check by file times would
    // wrongly reinstall.
    const past = new Date(Date.now() - 3600_000);
    fs.utimesSync(path.join(dir, 'node_modules', '.package-lock.json'), past, past);
  };

  it('installs a missing tree, saying so first, and then runs the backend', () => {
    const run = start();
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/^Installing the dependencies: node_modules is missing or incomplete\./);
    // The last line is printed by the fake `tsx`, which echoes its arguments, and so proves that
    // the backend was launched from the new tree.
    expect(run.stdout.trim().split('\n').pop()).toBe('tsx server/scripts/start.ts');
    expect(npmCalls()).toHaveLength(1);
    // `.install-patches` is not written by the fake `npm`; it comes from the start script.
    expect(installed()).toEqual(['.bin', '.install-patches', '.package-lock.json', 'left', 'tsx']);
  });

  it('leaves a tree alone that matches the lock file, however new the lock file is', () => {
    installedLongAgo();
    const run = start();
    expect(run.status).toBe(0);
    expect(npmCalls()).toEqual([]);
    expect(run.stdout.trim()).toBe('tsx server/scripts/start.ts');
  });

  it('installs again when the lock file names other versions', () => {
    installedLongAgo();
    // Cloned because LOCK is shared by all the tests.
    const lock = structuredClone(LOCK);
    lock.packages['node_modules/left'] = { version: '1.1.0', integrity: 'sha512-left-2' };
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
    const run = start();
    // Just `left` counts as different; the absent optional package does not.
    expect(run.stdout).toMatch(/does not match package-lock\.json \(1 packages differ\)/);
    expect(npmCalls()).toHaveLength(1);
    const record = JSON.parse(fs.readFileSync(path.join(dir, 'node_modules', '.package-lock.json'), 'utf8'));
    expect(record.packages['node_modules/left'].version).toBe('1.1.0');
  });

  it('installs again when a patch of patches/ changes, the patch there for npm ci to apply', () => {
    installedLongAgo();
    fs.mkdirSync(path.join(dir, 'patches'));
    fs.writeFileSync(path.join(dir, 'patches', 'left+1.0.0.patch'), 'a fix');
    const run = start();
    expect(run.stdout).toMatch(/the patches of patches\/ changed/);
    // The fake `npm` lists `patches` from its own working directory, so this shows the patch was
    // present where `npm ci` ran.
    expect(npmCalls()).toEqual(['ci --no-audit --no-fund patches: left+1.0.0.patch']);
    // Exact output with no installing message: the changed patch was recorded and is not applied
    // again.
    expect(start().stdout.trim()).toBe('tsx server/scripts/start.ts');
  });

  it('keeps the tree it had when an installation does not finish, and says how to repair it', () => {
    installedLongAgo();
    const lock = structuredClone(LOCK);
    lock.packages['node_modules/left'] = { version: '1.1.0', integrity: 'sha512-left-2' };
    fs.writeFileSync(path.join(dir, 'package-lock.json'), JSON.stringify(lock));
    // With FAIL the fake `npm` stops after emptying its node_modules, so a surviving `tsx` shows
    // that the old tree was kept or put back.
    const run = start({ FAIL: '1' });
    expect(run.status).not.toBe(0);
    expect(installed()).toEqual(['.bin', '.install-patches', '.package-lock.json', 'left', 'tsx']);
    expect(fs.existsSync(path.join(dir, 'node_modules', '.bin', 'tsx'))).toBe(true);
    expect(run.stderr).toContain('node_modules is as it was. `npm ci` installs it in place.');
    expect(fs.readdirSync(dir)).not.toContain('.install-staging');
  });
});
