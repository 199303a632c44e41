import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type RealBackend = {
  origin: string;
  /** A REST call to the backend, answered with status and parsed body. */
  api: (
    method: string,
    route: string,
    options?: { token?: string; body?: unknown },
  ) => Promise<{ status: number; body: any }>;
  admin: (method: string, route: string, body?: unknown) => Promise<{ status: number; body: any }>;
  stop: () => Promise<void>;
};

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The project's own backend as a separate process, on a free port with a fresh, seeded data folder: the service a
 * phone talks to, for tests where the app and the real server must agree. The app is built against it: the API
 * base is set before the test requires any app module (see `startAppBackend`).
 */
export async function startRealBackend(): Promise<RealBackend> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-app-backend-'));
  const adminToken = randomBytes(24).toString('hex');
  const child: ChildProcess = spawn(
    process.execPath,
    [require.resolve('tsx/cli', { paths: [ROOT] }), path.join(ROOT, 'server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        ADMIN_TOKEN: adminToken,
        LOG_LEVEL: 'silent',
        // Tests sign in and upload many times from one address; a test of the limits sets its own.
        LOGIN_FAILURES_PER_ACCOUNT: '1000',
        LOGIN_FAILURES_PER_ADDRESS: '1000',
        REGISTRATIONS_PER_ADDRESS: '1000',
        OPEN_UPLOADS_PER_USER: '1000',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /LISTENING (http:\/\/\S+)/.exec(output);
      if (listening) resolve(listening[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before listening:\n${output}`)));
  });
  process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1`;

  const call = async (method: string, url: string, headers: Record<string, string>, body?: unknown) => {
    const res = await fetch(url, {
      method,
      headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };

  return {
    origin,
    api: (method, route, options = {}) =>
      call(
        method,
        `${origin}/api/v1${route}`,
        options.token ? { authorization: `Bearer ${options.token}` } : {},
        options.body,
      ),
    admin: (method, route, body) =>
      call(method, `${origin}/api/v1/admin${route}`, { 'x-admin-token': adminToken }, body),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
