#!/usr/bin/env node
// Installs the dependencies only when node_modules is missing or does not match package-lock.json, and never
// leaves a half-installed or empty node_modules behind: the new tree is installed beside the project and moved
// into place once it is whole. Plain Node without packages, since it runs before anything is installed.
'use strict';

const { spawnSync } = require('node:child_process');
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

// The project is the folder above the one this script lies in.
const root = path.resolve(path.dirname(process.argv[1]), '..');
const modules = path.join(root, 'node_modules');
const staging = path.join(root, '.install-staging');
const previous = path.join(root, '.install-previous');
const patches = path.join(root, 'patches');
/** What the patches of `patches/` were when the tree was installed (patch-package applies them after npm ci). */
const PATCHES_STAMP = '.install-patches';
const REPAIR = 'npm ci';

/** A digest of the patches: their names and contents. */
function patchesDigest() {
  const hash = crypto.createHash('sha256');
  if (fs.existsSync(patches))
    for (const name of fs.readdirSync(patches).sort()) {
      hash.update(`${name}\n`);
      hash.update(fs.readFileSync(path.join(patches, name)));
    }
  return hash.digest('hex');
}

const readJson = (file) => {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * Why the tree must be installed, or null when it matches the lock file: every package the lock names is installed
 * in its version and with its integrity (npm's own record of the tree, node_modules/.package-lock.json, says so),
 * but those only some platforms get; and nothing is installed that the lock does not name.
 */
function staleness() {
  const lock = readJson(path.join(root, 'package-lock.json'));
  if (!lock || !lock.packages) throw new Error('package-lock.json is missing or unreadable');
  const installed = readJson(path.join(modules, '.package-lock.json'));
  if (!installed || !installed.packages || !fs.existsSync(path.join(modules, '.bin', 'tsx')))
    return 'node_modules is missing or incomplete';
  let differ = 0;
  for (const [name, wanted] of Object.entries(lock.packages)) {
    if (name === '') continue;
    const have = installed.packages[name];
    if (!have) {
      if (!wanted.optional) differ++;
    } else if (have.version !== wanted.version || (wanted.integrity && have.integrity !== wanted.integrity)) {
      differ++;
    }
  }
  for (const name of Object.keys(installed.packages)) if (!(name in lock.packages)) differ++;
  if (differ > 0) return `node_modules does not match package-lock.json (${differ} packages differ)`;
  // A tree installed by hand (npm ci applies the patches too) is taken as it is, with the patches of now.
  const stamp = path.join(modules, PATCHES_STAMP);
  if (!fs.existsSync(stamp)) fs.writeFileSync(stamp, patchesDigest());
  else if (fs.readFileSync(stamp, 'utf8') !== patchesDigest()) return 'the patches of patches/ changed';
  return null;
}

const remove = (dir) => fs.rmSync(dir, { recursive: true, force: true });

function install(reason) {
  process.stdout.write(`Installing the dependencies: ${reason}. This takes a minute or two.\n`);
  remove(staging);
  fs.mkdirSync(staging);
  // What npm ci reads, and the patches its postinstall step applies.
  for (const file of ['package.json', 'package-lock.json', '.npmrc', 'patches'])
    if (fs.existsSync(path.join(root, file)))
      fs.cpSync(path.join(root, file), path.join(staging, file), { recursive: true });
  // Ctrl-C reaches npm too; this process outlives it to say what state the tree is in.
  let interrupted = false;
  const onSignal = () => (interrupted = true);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const run = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: staging, stdio: 'inherit' });
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  const whole = fs.existsSync(path.join(staging, 'node_modules', '.bin', 'tsx'));
  if (interrupted || run.signal || run.error || run.status !== 0 || !whole) {
    remove(staging);
    const why =
      interrupted || run.signal
        ? 'was interrupted'
        : `failed (${run.error ? run.error.message : `npm exited with ${run.status}`})`;
    throw new Error(
      `the installation ${why}; node_modules is as it was. \`${REPAIR}\` installs it in place.`,
    );
  }
  fs.writeFileSync(path.join(staging, 'node_modules', PATCHES_STAMP), patchesDigest());
  // Two renames: the old tree stays whole until the new one takes its place.
  remove(previous);
  if (fs.existsSync(modules)) fs.renameSync(modules, previous);
  fs.renameSync(path.join(staging, 'node_modules'), modules);
  remove(previous);
  remove(staging);
}

function main() {
  // A start cut off between the two renames left the old tree aside: it goes back before anything is judged.
  if (!fs.existsSync(modules) && fs.existsSync(previous)) fs.renameSync(previous, modules);
  remove(staging);
  const reason = staleness();
  if (reason) install(reason);
}

try {
  main();
} catch (err) {
  process.stderr.write(`npm start: ${err.message}\n`);
  process.exit(1);
}
