/*
 * Runs the service as a child process and returns the HTTP client of `./client` for it, with a
 * `stop` that ends the child. The start waits until the child prints its address on stdout, and
 * that address becomes the client's origin. The admin token is made here and given to both the
 * child and the client, so the two agree.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { GENEROUS_LIMITS_ENV, serviceClient, type ServiceClient } from './client';

export interface BackendProcess extends ServiceClient {
  stop: () => Promise<void>;
}

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * The project's own backend as a separate process, on a free port with a fresh, seeded data folder: the service a
 * phone talks to, for tests where the app and the real server must agree.
 */
export async function startBackendProcess(env: Record<string, string> = {}): Promise<BackendProcess> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-app-backend-'));
  const adminToken = randomBytes(24).toString('hex');
  // Later entries win: the inherited environment, then the fixed values, the generous limits and
  // the caller's `env`. An `ADMIN_TOKEN` in `env` would reach the child but not the client, which
  // keeps the generated one.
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
        ...GENEROUS_LIMITS_ENV,
        ...env,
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
    // Collected with stdout so that the error for an early exit shows what the child printed.
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Once the origin has resolved the promise, a later exit changes nothing here.
    child.once('exit', (code) => reject(new Error(`backend exited (${code}) before listening:\n${output}`)));
  });

  return {
    ...serviceClient(origin, adminToken),
    stop: () =>
      new Promise<void>((resolve) => {
        // Attached before the signal is sent, and the folder is removed only after the child has
        // exited.
        child.once('exit', () => {
          fs.rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
