/*
 * Measures how the time of an offers request changes as the open orders grow from a few to many,
 * then how many answers a second the backend gives to concurrent clients. It starts its own
 * backend on a temporary data folder, logs in as the demo runner and adds orders through the admin
 * API. Orders are only ever added, so the small measurement has to come before the large one, and
 * the load test runs at the large count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createBackend } from '../server/src/app';
import { GENEROUS_LIMITS } from '../server/testing/backend';
import { BENCH_ORIGIN, BENCH_PORT } from './builds';
import type { BenchOptions, Figure, FigureModule } from './report';

const RATIO_GOAL = 2;
/**
 * FEW and MANY are totals of open orders to reach, not amounts to add; `run` subtracts what is
 * already open.
 */
const FEW = 20;
const MANY = 2000;
const LIMIT = 50;
const CLIENTS = 50;
const DEMO_RUNNER = { email: 'runner@demo.test', password: 'demo-runner-2026' };

/**
 * Sorts a copy, since sort works in place and would reorder the caller's array. An even count
 * takes the upper of the two middle values: of 60 times, the one at index 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Throws on any status outside 2xx, with the answer's text, so a failed login or bulk insert ends
 * the run instead of leaving a figure measured on the wrong number of orders.
 */
async function json(route: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(`${BENCH_ORIGIN}${route}`, init);
  if (!res.ok) throw new Error(`${init.method ?? 'GET'} ${route}: HTTP ${res.status} ${await res.text()}`);
  return res.json();
}

/** Milliseconds of each of `rounds` offers requests in turn, after a few unmeasured ones. */
async function answerTimes(
  token: string,
  rounds: number,
): Promise<{ ms: number[]; offers: number; bytes: number }> {
  const ask = async () => {
    const started = process.hrtime.bigint();
    const res = await fetch(`${BENCH_ORIGIN}/api/v1/runner/offers?limit=${LIMIT}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The body is read before the clock is, so a time covers the whole answer and not just its
    // headers.
    const body = await res.text();
    if (!res.ok) throw new Error(`offers: HTTP ${res.status}`);
    // Nanoseconds are subtracted as bigints and only the small difference becomes a number, so no
    // precision is lost; 2,500,000 ns gives 2.5 ms.
    return { ms: Number(process.hrtime.bigint() - started) / 1e6, body };
  };
  for (let i = 0; i < 20; i++) await ask();
  const ms: number[] = [];
  let last = '';
  for (let i = 0; i < rounds; i++) {
    const { ms: one, body } = await ask();
    ms.push(one);
    last = body;
  }
  // Offer count and size describe the last answer alone, the size in UTF-8 bytes rather than
  // characters.
  return { ms, offers: (JSON.parse(last) as unknown[]).length, bytes: Buffer.byteLength(last) };
}

/** Answers a second with `CLIENTS` clients asking at once, each again as soon as it has its answer. */
async function throughput(token: string, seconds: number): Promise<{ perSecond: number; p50: number }> {
  const until = Date.now() + seconds * 1000;
  const times: number[] = [];
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      // The deadline is checked only before a request is sent, so one already under way is
      // finished and counted.
      while (Date.now() < until) {
        const started = process.hrtime.bigint();
        const res = await fetch(`${BENCH_ORIGIN}/api/v1/runner/offers?limit=${LIMIT}`, {
          headers: { authorization: `Bearer ${token}` },
        });
        await res.arrayBuffer();
        times.push(Number(process.hrtime.bigint() - started) / 1e6);
      }
    }),
  );
  return { perSecond: times.length / seconds, p50: median(times) };
}

async function run({ quick }: BenchOptions): Promise<Figure[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-bench-offers-'));
  const backend = createBackend({
    port: BENCH_PORT,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    logLevel: 'error',
    ...GENEROUS_LIMITS,
  });
  await backend.listen();
  const admin = (method: string, route: string, body?: unknown) =>
    json(`/api/v1/admin${route}`, {
      method,
      headers: { 'x-admin-token': backend.adminToken, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  // Asked of the backend each time, so that orders already open at the start are counted too.
  const openOrders = async () => (await admin('GET', '/overview')).openOrders as number;
  try {
    const { accessToken } = await json('/api/v1/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(DEMO_RUNNER),
    });
    const rounds = quick ? 60 : 300;
    // Every bulk order lies at the demo runner's cemetery, inside the box and the radius: the most the query
    // can be made to sift through.
    await admin('POST', '/orders/bulk', { count: FEW - (await openOrders()) });
    // With 3 orders open beforehand, the insert above adds 17 to reach 20.
    const few = await answerTimes(accessToken, rounds);
    const fewOpen = await openOrders();
    // Tops up from the count just read: with 20 open it adds 1980.
    await admin('POST', '/orders/bulk', { count: MANY - fewOpen });
    const many = await answerTimes(accessToken, rounds);
    const manyOpen = await openOrders();
    const load = await throughput(accessToken, quick ? 3 : 10);

    // Medians keep a few stray slow requests from deciding the result; 3 ms against 2 ms is a
    // ratio of 1.5, within the goal of 2.
    const ratio = median(many.ms) / median(few.ms);
    return [
      {
        name: `Offers answer at ${manyOpen} open orders against ${fewOpen}`,
        detail:
          `median ${median(many.ms).toFixed(2)} ms for ${many.offers} offers (${(many.bytes / 1024).toFixed(0)} KiB) ` +
          `vs ${median(few.ms).toFixed(2)} ms for ${few.offers} offers (${(few.bytes / 1024).toFixed(0)} KiB), ` +
          `${rounds} requests each, limit ${LIMIT}`,
        value: ratio,
        unit: '×',
        goal: `≤ ${RATIO_GOAL}×`,
        met: ratio <= RATIO_GOAL,
      },
      {
        name: `Offers with ${CLIENTS} clients at once at ${manyOpen} open orders`,
        detail: `p50 ${load.p50.toFixed(1)} ms per answer`,
        value: load.perSecond,
        unit: ' answers/s',
        goal: null,
        met: null,
      },
    ];
  } finally {
    // The backend is closed before the folder it keeps its data in is removed, and both happen
    // even when a measurement throws.
    await backend.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const offersFigures: FigureModule = { title: 'Offers at scale', run };
