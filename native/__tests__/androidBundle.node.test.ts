import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

/**
 * The JavaScript bundle of the Android app as `expo export` makes it for a phone. metro.config.js turns on inline
 * requires: an imported module runs only when one of its names is first used, so a module that only a
 * component's effect uses never runs while no component renders. A background run of expo-background-task
 * starts this bundle without any screen (expo-task-manager's TaskService loads it through its headless app
 * loader and queues the run until a JavaScript task of that name is defined), so the periodic upload must be
 * defined by what the entry itself runs, before it registers the root component. jest's transform does not
 * inline requires, which is why this is read from the built bundle: its module graph (module ids mapped to their
 * files through the source map), and the entry's own code run with every module it requires recorded.
 */
const ROOT = path.resolve(__dirname, '..', '..');
const CLI = require.resolve('expo/bin/cli', { paths: [ROOT] });

type Module = { id: number; source: string; code: string; dependencies: number[] };
type Event = { required: string } | { called: string; of: string; args: unknown[] };

let output: string;
let modules: Map<number, Module>;
let entry: Module;

beforeAll(() => {
  output = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-android-bundle-'));
  execFileSync(
    process.execPath,
    [CLI, 'export', '-p', 'android', '--no-bytecode', '--no-minify', '--source-maps', '--output-dir', output],
    { cwd: ROOT, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, stdio: 'pipe' },
  );
  const folder = path.join(output, '_expo', 'static', 'js', 'android');
  const bundleFile = fs.readdirSync(folder).find((f) => f.endsWith('.js'));
  if (!bundleFile) throw new Error(`no bundle in ${folder}`);
  const bundle = fs.readFileSync(path.join(folder, bundleFile), 'utf8');
  const map = JSON.parse(fs.readFileSync(path.join(folder, `${bundleFile}.map`), 'utf8'));
  modules = readModules(bundle, sourceOfLine(map));
  const entryId = Number([...bundle.matchAll(/^__r\((\d+)\);$/gm)].at(-1)?.[1]);
  entry = moduleWithId(entryId);
}, 300_000);
afterAll(() => {
  if (output) fs.rmSync(output, { recursive: true, force: true });
});

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source file of each generated line, from the map's first segment on that line (base64 VLQ). */
function sourceOfLine(map: { sources: string[]; mappings: string }): (line: number) => string | undefined {
  const byLine: (number | undefined)[] = [];
  let source = 0;
  map.mappings.split(';').forEach((line, index) => {
    let first: number | undefined;
    for (const segment of line.split(',').filter(Boolean)) {
      const fields: number[] = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      if (fields.length >= 4) {
        source += fields[1];
        first ??= source;
      }
    }
    byLine[index] = first;
  });
  return (line) => {
    const index = byLine[line];
    return index === undefined ? undefined : map.sources[index].replace(/^\//, '');
  };
}

/** Every `__d(factory, id, dependencies)` of the bundle, named by the file its code came from. */
function readModules(bundle: string, sourceOf: (line: number) => string | undefined): Map<number, Module> {
  const lines = bundle.split('\n');
  const found = new Map<number, Module>();
  let start = -1;
  lines.forEach((line, index) => {
    if (line.startsWith('__d(function')) start = index;
    const end = /^\},(\d+),\[([\d,]*)\]\);$/.exec(line);
    if (!end || start < 0) return;
    const id = Number(end[1]);
    // The wrapper Metro adds has no mapping: the module's first mapped line names its file.
    let source: string | undefined;
    for (let line = start; line < index && !source; line += 1) source = sourceOf(line);
    const code = `${lines
      .slice(start, index)
      .join('\n')
      .replace(/^__d\(/, '')}\n}`;
    found.set(id, {
      id,
      source: source ?? `module ${id}`,
      code,
      dependencies: end[2] ? end[2].split(',').map(Number) : [],
    });
    start = -1;
  });
  return found;
}

function moduleWithId(id: number): Module {
  const found = modules.get(id);
  if (!found) throw new Error(`no module ${id} in the bundle`);
  return found;
}

const moduleFrom = (source: string): Module => {
  const found = [...modules.values()].find((m) => m.source === source);
  if (!found) throw new Error(`${source} is not in the bundle`);
  return found;
};

/**
 * Runs a module's own top-level code, as the phone runs it when the module is first required, with every module
 * it requires replaced by a recorder: what it requires at its top level, and which of their names it calls.
 */
function runTopLevel(module: Module): Event[] {
  const events: Event[] = [];
  const stand = (of: string, name: string): unknown =>
    new Proxy(function stub() {}, {
      get: (_target, key) =>
        key === '__esModule' ? true : typeof key === 'symbol' ? undefined : stand(of, String(key)),
      apply: (_target, _self, args: unknown[]) => {
        events.push({ called: name, of, args });
        return stand(of, `${name}()`);
      },
    });
  const require = (id: number) => {
    const { source } = moduleWithId(id);
    events.push({ required: source });
    return stand(source, '');
  };
  const factory = vm.runInNewContext(`(${module.code})`) as (...args: unknown[]) => void;
  factory(globalThis, require, require, require, { exports: {} }, {}, module.dependencies);
  return events;
}

const requiredBy = (events: Event[]) => events.flatMap((e) => ('required' in e ? [e.required] : []));

describe('a start of the Android bundle without any screen (a background run)', () => {
  it('defines the periodic upload task before the entry registers the root component', () => {
    expect(entry.source).toBe('index.ts');
    const events = runTopLevel(entry);
    const defining = events.findIndex(
      (e) => 'required' in e && e.required === 'src/evidence/backgroundUploads.ts',
    );
    const registering = events.findIndex((e) => 'called' in e && e.called === 'registerRootComponent');
    expect(requiredBy(events)).toContain('src/evidence/backgroundUploads.ts');
    expect(registering).toBeGreaterThan(-1);
    expect(defining).toBeLessThan(registering);

    const definitions = runTopLevel(moduleFrom('src/evidence/backgroundUploads.ts')).filter(
      (e) => 'called' in e && e.called === 'defineBackgroundTask',
    );
    expect(definitions).toEqual([
      {
        called: 'defineBackgroundTask',
        of: 'src/platform/backgroundTask.ts',
        args: ['upload-queue', expect.any(Function)],
      },
    ]);
  });

  it('loads nothing else for it at start-up: the upload work is required only when a run does it', () => {
    expect(requiredBy(runTopLevel(moduleFrom('src/evidence/backgroundUploads.ts')))).toEqual([
      'src/platform/backgroundTask.ts',
    ]);
  });
});
