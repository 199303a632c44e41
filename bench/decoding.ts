/*
 * Measures how many times faster the app's base64 decoder is than a literal transcription of the
 * decoding rule, in Node and in the Hermes interpreter. The Node half times the decoders in this
 * process, with Node's native decode as a floor. The Hermes half builds an ES5 script, runs it in
 * a child process and reads its times from the JSON it prints. Both halves compare best times and
 * also check the decoded bytes, so a fast but wrong decoder misses its goal.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

import { buildSync } from 'esbuild';
import ts from 'typescript';

import { base64ToBytes } from '../src/net/base64';
import { literalBase64ToBytes } from './decoding/literal';
import type { BenchOptions, Figure, FigureModule } from './report';

const PART_BYTES = 8 * 1024 * 1024;
/**
 * Goals are ratios of literal time to decoder time, so they depend less on the machine than
 * milliseconds would: 250 ms against 10 ms gives 25 and just meets this one.
 */
const NODE_GOAL = 25;
const INTERPRETER_GOAL = 4.5;
const ROOT = path.resolve(__dirname, '..');
const CACHE = path.join(ROOT, 'bench', '.cache');
const HERMES = path.join(ROOT, 'node_modules', 'hermesvm', 'linux64-bin', 'hermes');

/**
 * One decimal below ten, none from there on: 4.26 shows as 4.3 ms and 37.6 as 38 ms.
 */
const ms = (value: number) => `${value < 10 ? value.toFixed(1) : value.toFixed(0)} ms`;

/**
 * The work must be synchronous, as a returned promise would not be awaited. The nanosecond
 * difference is taken as a bigint and only then converted to milliseconds.
 */
function timeOnce(work: () => unknown): number {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Runs the contenders in turn, round after round, and keeps each one's best time: on a shared machine noise only
 * ever adds time, and taking turns lets a busy spell hit all of them alike.
 */
function bestTimes(rounds: number, contenders: Record<string, { work: () => unknown; every?: number }>) {
  const best: Record<string, number> = {};
  for (let round = 0; round < rounds; round++) {
    for (const [name, { work, every = 1 }] of Object.entries(contenders)) {
      // A slow contender can sit out rounds: with every = 3, 36 rounds time it 12 times, in rounds
      // 0, 3, 6 and so on. Round 0 suits any value, so each contender gets at least one time.
      if (round % every === 0) best[name] = Math.min(best[name] ?? Infinity, timeOnce(work));
    }
  }
  return best;
}

/** A part's base64 text as an ordinary string (Node would make one text of this length an external string). */
function partText(bytes: number): string {
  const data = randomBytes(bytes);
  const pieces: string[] = [];
  // The step is a multiple of 3 bytes, so no piece but the last can end in padding and the joined
  // text is one valid encoding. For 8 MiB that makes 14 pieces of 589,824 bytes and one of
  // 131,072.
  for (let at = 0; at < data.length; at += 3 * 192 * 1024) {
    pieces.push(data.toString('base64', at, Math.min(at + 3 * 192 * 1024, data.length)));
  }
  return pieces.join('');
}

function nodeFigures(quick: boolean): Figure[] {
  const text = partText(PART_BYTES);
  const partBuffer = new Uint8Array(PART_BYTES);
  // Node's own decoder is the reference here; a mismatch fails the first figure whatever its
  // speed.
  const check = Buffer.from(base64ToBytes(text)).equals(Buffer.from(text, 'base64'));
  // Warm-up, so that each decoder runs fully compiled, as it does after the first parts of an upload.
  bestTimes(12, {
    into: { work: () => base64ToBytes(text, partBuffer) },
    fresh: { work: () => base64ToBytes(text) },
  });
  // The warm-up's times were thrown away; these count. The literal rule, the slow one, runs in
  // every third round to keep the benchmark short.
  const best = bestTimes(quick ? 12 : 36, {
    into: { work: () => base64ToBytes(text, partBuffer) },
    fresh: { work: () => base64ToBytes(text) },
    native: { work: () => Buffer.from(text, 'base64') },
    literal: { work: () => literalBase64ToBytes(text), every: 3 },
  });
  const { into: intoBuffer, fresh, native, literal } = best;
  return [
    {
      name: 'base64ToBytes, 8 MiB part, Node (encodeInto path)',
      detail:
        `${ms(intoBuffer)} into the uploader's reused part buffer vs literal rule ${ms(literal)} (best times)` +
        `${check ? '' : '; OUTPUT DIFFERS'}`,
      value: literal / intoBuffer,
      unit: '×',
      goal: `≥ ${NODE_GOAL}×`,
      met: check && literal / intoBuffer >= NODE_GOAL,
    },
    {
      name: 'base64ToBytes, 8 MiB part, Node, a new array per call',
      detail: `${ms(fresh)} vs literal rule ${ms(literal)} (allocating and collecting 8 MiB each time)`,
      value: literal / fresh,
      unit: '×',
      goal: null,
      met: null,
    },
    {
      name: 'Node native base64 decode (floor)',
      detail: `Buffer.from ${ms(native)}; base64ToBytes into the part buffer takes this many times as long`,
      value: intoBuffer / native,
      unit: '×',
      goal: null,
      met: null,
    },
  ];
}

/**
 * The decoder and the driver, bundled and brought down to ES5 for the interpreter: esbuild bundles (it cannot
 * lower let/const to ES5 itself), TypeScript lowers. Cached by the sources' hash.
 */
async function interpreterScript(bytes: number, fastRuns: number, literalRuns: number): Promise<string> {
  const sources = ['src/net/base64.ts', 'bench/decoding/literal.ts', 'bench/decoding/hermesDriver.ts'];
  const hash = createHash('sha256');
  for (const file of sources) hash.update(readFileSync(path.join(ROOT, file)));
  // The run sizes are compiled into the script, so they belong in its name: quick and full runs
  // keep separate cached scripts.
  hash.update(`${bytes}/${fastRuns}/${literalRuns}`);
  const script = path.join(CACHE, `decoding-hermes-${hash.digest('hex').slice(0, 16)}.js`);
  if (existsSync(script)) return script;
  // The bundle stays in memory because it is still ES2020 and must be lowered before it is
  // written. The define entries replace the constants the driver only declares.
  const bundled = buildSync({
    entryPoints: [path.join(ROOT, 'bench/decoding/hermesDriver.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
    define: {
      BENCH_BYTES: String(bytes),
      BENCH_FAST_RUNS: String(fastRuns),
      BENCH_LITERAL_RUNS: String(literalRuns),
    },
  }).outputFiles[0].text;
  const es5 = ts.transpileModule(bundled, {
    compilerOptions: { target: ts.ScriptTarget.ES5, module: ts.ModuleKind.None, allowJs: true },
  }).outputText;
  await mkdir(CACHE, { recursive: true });
  await writeFile(script, es5);
  return script;
}

async function interpreterFigure(quick: boolean): Promise<Figure> {
  // A quick run decodes 2 MiB instead of 8 and is held to the same ratio, since both decoders get
  // the same shorter text.
  const bytes = quick ? PART_BYTES / 4 : PART_BYTES;
  const script = await interpreterScript(bytes, quick ? 3 : 4, quick ? 2 : 3);
  // -O: the phone's release bundles are compiled to optimised bytecode too.
  const { stdout } = await promisify(execFile)(HERMES, ['-O', script], { maxBuffer: 1 << 20 });
  // The driver prints its result as the last line, so anything the interpreter wrote before it is
  // ignored.
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as {
    chars: number;
    same: boolean;
    fastMs: number[];
    literalMs: number[];
  };
  const fast = Math.min(...result.fastMs);
  const literal = Math.min(...result.literalMs);
  return {
    name: `base64ToBytes, ${bytes / 1024 / 1024} MiB part, old Hermes interpreter (no encodeInto)`,
    detail: `${ms(fast)} vs literal rule ${ms(literal)} (best times)${result.same ? '' : '; OUTPUT DIFFERS'}`,
    value: literal / fast,
    unit: '×',
    goal: `≥ ${INTERPRETER_GOAL}×`,
    met: result.same && literal / fast >= INTERPRETER_GOAL,
  };
}

async function run({ quick }: BenchOptions): Promise<Figure[]> {
  // The Node figures are computed synchronously before the interpreter is started, so the two
  // never compete for the processor.
  return [...nodeFigures(quick), await interpreterFigure(quick)];
}

export const decodingFigures: FigureModule = { title: 'Decoding a part (base64ToBytes)', run };
