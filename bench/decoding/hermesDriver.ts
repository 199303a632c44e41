/**
 * Runs under the hermesvm interpreter (ES5, `print`, no TextEncoder): makes a base64 text of the given size,
 * decodes it with the app's decoder (into a reused part buffer, as the uploader does) and with the literal rule,
 * and prints the times as one JSON line.
 */
import { base64ToBytes } from '../../src/net/base64';
import { literalBase64ToBytes } from './literal';

declare const print: (text: string) => void;
declare const BENCH_BYTES: number;
declare const BENCH_FAST_RUNS: number;
declare const BENCH_LITERAL_RUNS: number;

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Pseudo-random base64 of `bytes` bytes, built in pieces: the interpreter has no encoder of its own. */
function makeText(bytes: number): string {
  const pieces: string[] = [];
  let codes: number[] = [];
  let seed = 12345;
  for (let i = 0; i + 3 <= bytes; i += 3) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const v = seed & 0xffffff;
    codes.push(
      ALPHABET.charCodeAt(v >> 18),
      ALPHABET.charCodeAt((v >> 12) & 63),
      ALPHABET.charCodeAt((v >> 6) & 63),
      ALPHABET.charCodeAt(v & 63),
    );
    if (codes.length >= 8192) {
      pieces.push(String.fromCharCode.apply(null, codes));
      codes = [];
    }
  }
  pieces.push(String.fromCharCode.apply(null, codes));
  return pieces.join('');
}

/** Each decoder's times, taking turns run after run, so that a busy spell of the machine hits both alike. */
function turns(fastRuns: number, literalRuns: number, fast: () => unknown, literal: () => unknown) {
  const fastMs: number[] = [];
  const literalMs: number[] = [];
  for (let i = 0; i < Math.max(fastRuns, literalRuns); i++) {
    if (i < fastRuns) fastMs.push(timed(fast));
    if (i < literalRuns) literalMs.push(timed(literal));
  }
  return { fastMs, literalMs };
}

function timed(work: () => unknown): number {
  const started = Date.now();
  work();
  return Date.now() - started;
}

const text = makeText(BENCH_BYTES);
const partBuffer = new Uint8Array(BENCH_BYTES);
const fast = base64ToBytes(text);
const literal = literalBase64ToBytes(text);
let same = fast.length === literal.length;
for (let i = 0; same && i < fast.length; i++) same = fast[i] === literal[i];
print(
  JSON.stringify({
    chars: text.length,
    same,
    ...turns(
      BENCH_FAST_RUNS,
      BENCH_LITERAL_RUNS,
      () => base64ToBytes(text, partBuffer),
      () => literalBase64ToBytes(text),
    ),
  }),
);
