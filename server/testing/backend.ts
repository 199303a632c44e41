/*
 * Runs the service inside the calling process and returns the HTTP client of `./client` for it,
 * extended with the backend object, a socket factory and a teardown. Each start makes its own
 * temporary folder and list of opened sockets, which `stop` later clears up. `orderParties` builds
 * on a started server: it creates a runner, has an order taken by that runner, then connects both
 * sides.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { createBackend, type Backend } from '../src/app';
import type { Settings } from '../src/platform/settings';
import { GENEROUS_LIMITS, serviceClient, type ServiceClient } from './client';

import { newRunner, orderTakenBy } from './flows';

export { DEMO_PASSWORD, GENEROUS_LIMITS } from './client';
export {
  acceptedOffer,
  emitWithAck,
  newOffer,
  newRunner,
  nextEvent,
  orderTakenBy,
  visitInstant,
} from './flows';

/** A backend in the test's own process, on a free port with its own data folder. */
export interface TestServer extends ServiceClient {
  backend: Backend;
  socket: (token: string) => Promise<Socket>;
  stop: () => Promise<void>;
}

export async function startTestServer(
  overrides: Partial<Settings> = {},
  inDataDir: (dataDir: string) => Partial<Settings> = () => ({}),
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-backend-'));
  // Later spreads win: with `overrides` of `{ loginFailuresPerAccount: 3 }` the limit is 3, not
  // 1000, and what `inDataDir` returns beats both.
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
  // Port 0 lets the system pick a free port, so the origin is known only once listening has begun.
  const origin = await backend.listen();
  const sockets: Socket[] = [];

  return {
    ...serviceClient(origin, backend.adminToken),
    backend,
    socket(token) {
      return new Promise((resolve, reject) => {
        const s = connect(origin, {
          path: '/ws',
          transports: ['websocket'],
          auth: { token },
          reconnection: false,
          forceNew: true,
        });
        // Listed before the outcome is known, so `stop` also disconnects a socket that never
        // connected.
        sockets.push(s);
        s.once('connect', () => resolve(s));
        s.once('connect_error', (err) => reject(err));
      });
    },
    // Sockets go first, then the backend, and the folder last, because the backend is given that
    // folder to work in.
    async stop() {
      for (const s of sockets) s.disconnect();
      await backend.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The two parties of an order of a runner of its own: the runner (signed in) and the family (its token), each with
 * a connected socket.
 */
export async function orderParties(server: TestServer, name: string) {
  const runner = await newRunner(server, name);
  const { orderId } = await orderTakenBy(server, runner.id);
  // The token route needs the order's id, so the order must be taken first.
  const family = (await server.admin('POST', `/orders/${orderId}/family-token`)).body;
  return {
    orderId,
    runner,
    runnerSocket: await server.socket(runner.accessToken),
    familySocket: await server.socket(family.accessToken),
  };
}
