import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { createBackend, type Backend } from './app';
import type { Settings } from './settings';

/** A backend on a free port with its own data folder, for tests that talk to it over real HTTP and sockets. */
export interface TestServer {
  backend: Backend;
  origin: string;
  api: (
    method: string,
    route: string,
    opts?: { token?: string; body?: unknown },
  ) => Promise<{ status: number; body: any }>;
  admin: (method: string, route: string, body?: unknown) => Promise<{ status: number; body: any }>;
  login: (email: string, password: string) => Promise<{ accessToken: string; refreshToken: string }>;
  socket: (token: string) => Promise<Socket>;
  stop: () => Promise<void>;
}

export const DEMO_PASSWORD = 'demo-runner-2026';

/**
 * Limits for tests and benchmarks that sign in and upload many times from one address; a test of a limit sets it
 * low itself.
 */
export const GENEROUS_LIMITS: Partial<Settings> = {
  loginFailuresPerAccount: 1000,
  loginFailuresPerAddress: 1000,
  registrationsPerAddress: 1000,
  openUploadsPerUser: 1000,
};

export async function startTestServer(
  overrides: Partial<Settings> = {},
  inDataDir: (dataDir: string) => Partial<Settings> = () => ({}),
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-backend-'));
  const backend = createBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: path.join(dataDir, 'no-web'),
    logLevel: 'silent',
    videoReadyDelayMs: 0,
    ...GENEROUS_LIMITS,
    ...overrides,
    ...inDataDir(dataDir),
  });
  const origin = await backend.listen();
  const sockets: Socket[] = [];

  const call = async (method: string, route: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(`${origin}${route}`, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const raw = await res.text();
    return { status: res.status, body: raw ? JSON.parse(raw) : null };
  };

  const server: TestServer = {
    backend,
    origin,
    api: (method, route, opts = {}) =>
      call(method, `/api/v1${route}`, opts.token ? { authorization: `Bearer ${opts.token}` } : {}, opts.body),
    admin: (method, route, body) =>
      call(method, `/api/v1/admin${route}`, { 'x-admin-token': backend.adminToken }, body),
    async login(email, password) {
      const res = await server.api('POST', '/auth/login', { body: { email, password } });
      if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
      return res.body;
    },
    socket(token) {
      return new Promise((resolve, reject) => {
        const s = connect(origin, {
          path: '/ws',
          transports: ['websocket'],
          auth: { token },
          reconnection: false,
          forceNew: true,
        });
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', (err) => reject(err));
      });
    },
    async stop() {
      for (const s of sockets) s.disconnect();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Resolves with the next `event` on the socket, or with null when none came within `ms` (used to show silence). */
export function nextEvent<T = any>(socket: Socket, event: string, ms = 1500): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      resolve(null);
    }, ms);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

export function emitWithAck(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<{ ok: boolean; message?: string; id?: string }> {
  return new Promise((resolve) => socket.emit(event, payload, resolve));
}

/** 07:00 UTC of the day `days` from today (UTC), as the phone sends a visit date: tests stay right as time passes. */
export function visitInstant(days: number, nowMs = Date.now()): string {
  const day = new Date(nowMs + days * 86_400_000);
  day.setUTCHours(7, 0, 0, 0);
  return day.toISOString();
}

/** Creates an operational runner through the admin API and signs it in. */
export async function newRunner(server: TestServer, name: string, base = { lat: 45.4642, lng: 9.19 }) {
  const email = `${name}-${Math.random().toString(36).slice(2, 8)}@test.example`;
  const password = 'runner-password-1';
  const created = await server.admin('POST', '/runners', {
    email,
    password,
    displayName: name,
    baseLat: base.lat,
    baseLng: base.lng,
    radiusKm: 30,
  });
  if (created.status !== 201) throw new Error(`runner creation failed: ${JSON.stringify(created.body)}`);
  const tokens = await server.login(email, password);
  return { id: created.body.id as string, email, ...tokens };
}

/** An order at the first seeded cemetery, announced to nobody and given to the runner straight away. */
export async function orderTakenBy(
  server: TestServer,
  runnerId: string,
): Promise<{ orderId: string; assignmentId: string }> {
  const cemeteries = (await server.admin('GET', '/cemeteries')).body;
  const order = await server.admin('POST', '/orders', {
    cemeteryId: cemeteries[0].id,
    deceased: { name: 'Zhou Min' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4000,
    notify: false,
  });
  const taken = await server.admin('POST', `/orders/${order.body.id}/take`, { runnerId });
  return { orderId: order.body.id, assignmentId: taken.body.assignmentId };
}
