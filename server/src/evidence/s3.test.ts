/**
 * The backend on an S3 service that fails it: incomplete settings stop the start, and a service that is
 * unreachable, refuses the credentials or lacks the bucket gives the app a zh-CN message and the log the S3 error
 * code, never a stack trace or a secret. The service runs as its own process, as `npm start` runs it.
 */
import { errorBody } from '../../../src/contract';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { cephBucket, cephSkipReason, reportCephSkip, type CephBucket } from '../../testing/ceph';
import { createS3Storage, type S3Settings } from './storage/s3';
import { S3_SECRET_FILE, settingsFromEnv } from '../platform/settings';
import { startTestServer } from '../../testing/backend';

// Jest's default of five seconds is too short here, as tests wait for whole backend processes to
// start and stop. The limit covers hooks too, so the bucket made in `beforeAll` has the same time.
jest.setTimeout(120_000);

const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * Random for each run, so finding it in a log means that this run's settings leaked into it.
 */
const SECRET = `secret-${randomBytes(12).toString('hex')}`;
const ADMIN_TOKEN = randomBytes(18).toString('base64url');

/**
 * A field left out becomes an empty string instead of being dropped. `startBackend` spreads these
 * over `process.env`, so the empty value also hides an S3 variable set on the machine running the
 * tests.
 */
const s3Env = (s3: Partial<S3Settings>): Record<string, string> => ({
  STORAGE: 's3',
  S3_ENDPOINT: s3.endpoint ?? '',
  S3_BUCKET: s3.bucket ?? '',
  S3_ACCESS_KEY_ID: s3.accessKeyId ?? '',
  S3_SECRET_ACCESS_KEY: s3.secretAccessKey ?? '',
});

/** A port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Waiting for the close callback matters: connections
  // are refused only once the listener is gone.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

interface Running {
  origin: string;
  /**
   * A function, not a string, because the log keeps growing after the start has resolved.
   */
  output(): string;
  stop(): Promise<void>;
}

/** The log reaches this process through a pipe, after the answer that the same request gave. */
async function logged(backend: Running, pattern: RegExp | string, ms = 5000): Promise<string> {
  // Polls every 20 ms until the pattern shows up or the time is over. A timeout does not throw:
  // the log so far is returned, and the caller's own `expect` then fails with that text. A pattern
  // must not have the `g` flag, since `test` would then remember its position between polls.
  const deadline = Date.now() + ms;
  const found = () =>
    typeof pattern === 'string' ? backend.output().includes(pattern) : pattern.test(backend.output());
  while (!found() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  return backend.output();
}

/**
 * Resolves when the child prints its LISTENING line and rejects if it exits before that. A promise
 * settles only once, so the exit that a later `stop` causes rejects nothing.
 */
function startBackend(env: Record<string, string>): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-s3-'));
  // The `tsx` loader runs the TypeScript entry directly in this one process, so the signal sent by
  // `stop` reaches the backend itself and not a wrapper.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'src', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'web'),
      ADMIN_TOKEN,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for right after the spawn, so an early exit is not missed. `stop` and the failure
  // path below wait on this same promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // May run twice, once from the test and once from the exit handler below. The second call finds
  // the promise already resolved, and `force` lets the removal pass when the folder is gone.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return new Promise((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      // The port is chosen by the system (`PORT` is 0), so this line is the only place the origin
      // can be learned from.
      const listening = /^LISTENING (\S+)$/m.exec(output);
      if (listening) resolve({ origin: listening[1], output: () => output, stop });
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    // On a failed start the data folder is removed first, then the collected output is attached to
    // the error so that a test can check what the backend said.
    void exited.then(async (code) => {
      await stop();
      reject(Object.assign(new Error(`backend exited with ${code}`), { output }));
    });
  });
}

/** Signs in the demo runner and gives it an assignment under way, through the API. */
async function inProgressAssignment(origin: string) {
  const call = async (
    method: string,
    route: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ) => {
    const answer = await fetch(`${origin}/api/v1${route}`, {
      method,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because parsing an empty body as JSON would throw; an empty body becomes
    // null.
    const text = await answer.text();
    return { status: answer.status, body: text ? JSON.parse(text) : null };
  };
  const admin = (method: string, route: string, body?: unknown) =>
    call(method, `/admin${route}`, body, { 'x-admin-token': ADMIN_TOKEN });
  const login = await call('POST', '/auth/login', {
    email: 'runner@demo.test',
    password: 'demo-runner-2026',
  });
  const token = login.body.accessToken as string;
  const mine = await call('GET', '/runner/assignments', undefined, { authorization: `Bearer ${token}` });
  // Relies on the demo data holding an assignment under way for this runner. Without one, `runner`
  // below would throw when it reads the id.
  const assignment = mine.body.find((a: { status: string }) => a.status === 'IN_PROGRESS');
  const runner = (ev: string, body?: unknown) =>
    call('POST', `/runner/assignments/${assignment.id}/evidence${ev}`, body, {
      authorization: `Bearer ${token}`,
    });
  return {
    runner,
    admin,
    list: () => call('GET', '/runner/assignments', undefined, { authorization: `Bearer ${token}` }),
  };
}

/** What the log must never hold: the secret, or a stack trace. */
function expectCleanLog(output: string, secret = SECRET) {
  expect(output).not.toContain(secret);
  // Stack frames are printed as indented lines starting with "at"; the `m` flag tests each line of
  // the log, not just the first.
  expect(output).not.toMatch(/^\s+at /m);
}

describe('S3 settings', () => {
  let dataDir: string;
  // A new folder for each test, so a secret file written by one cannot fill the gap that another
  // expects to be reported.
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-s3-settings-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  // Passes just this object and not `process.env`, so variables of the machine cannot supply a
  // setting that a row leaves out.
  const settings = (env: Record<string, string>) =>
    settingsFromEnv({ NODE_ENV: 'test', DATA_DIR: dataDir, ...env }, '/');
  const complete = s3Env({
    endpoint: 'http://127.0.0.1:7480',
    bucket: 'evidence',
    accessKeyId: 'AKIDEXAMPLE',
    secretAccessKey: SECRET,
  });

  // Each row after the first breaks one field of `complete`. The `$` in the bucket row checks that
  // nothing else is named as missing after it.
  it.each([
    ['nothing', { STORAGE: 's3' }, /S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY/],
    ['no bucket', { ...complete, S3_BUCKET: '' }, /needs S3_BUCKET$/],
    ['no secret', { ...complete, S3_SECRET_ACCESS_KEY: '' }, /needs S3_SECRET_ACCESS_KEY \(or the file /],
    [
      'an endpoint with a path',
      { ...complete, S3_ENDPOINT: 'http://127.0.0.1:7480/bucket' },
      /S3_ENDPOINT must be/,
    ],
    [
      'a public endpoint that is no URL',
      { ...complete, S3_PUBLIC_ENDPOINT: 'storage.lan' },
      /S3_PUBLIC_ENDPOINT must/,
    ],
  ])('refuse %s, naming what is missing or wrong', (_label, env, message) => {
    expect(() => settings(env)).toThrow(message);
  });

  it('take the secret from the data folder only from a file its owner alone can read', () => {
    const file = path.join(dataDir, S3_SECRET_FILE);
    const env = { ...complete, S3_SECRET_ACCESS_KEY: '' };
    // The trailing newline is deliberate: the secret must come out without it, as the check after
    // the second chmod shows.
    fs.writeFileSync(file, `${SECRET}\n`, { mode: 0o644 });
    // The mode given on writing is narrowed by the process umask; chmod sets exactly 0644, so the
    // refusal does not depend on the machine.
    fs.chmodSync(file, 0o644);
    expect(() => settings(env)).toThrow(/readable by its owner only: chmod 600/);
    fs.chmodSync(file, 0o600);
    expect(settings(env).s3).toMatchObject({
      secretAccessKey: SECRET,
      region: 'us-east-1',
      forcePathStyle: true,
    });
    // The file is still there and valid at this point, so this shows that the environment variable
    // wins over it.
    expect(settings({ ...env, S3_SECRET_ACCESS_KEY: 'from-env' }).s3?.secretAccessKey).toBe('from-env');
  });

  it('stop the backend from starting, and it says which are missing', async () => {
    const start = startBackend({
      STORAGE: 's3',
      S3_ENDPOINT: 'http://127.0.0.1:7480',
      S3_SECRET_ACCESS_KEY: SECRET,
    });
    await expect(start).rejects.toMatchObject({
      output: expect.stringContaining(
        'Backend failed to start: STORAGE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID',
      ),
    });
  });
});

describe('an unreachable S3 service', () => {
  it('answers 503 with the zh-CN message; the log names the network error and nothing secret', async () => {
    const backend = await startBackend(
      s3Env({
        endpoint: `http://127.0.0.1:${await closedPort()}`,
        bucket: 'evidence',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: SECRET,
      }),
    );
    try {
      // An unreachable bucket is logged but does not stop the start. The log is read without
      // polling, so this message must have arrived by the time the LISTENING line did.
      expect(backend.output()).toContain('S3 storage: the bucket cannot be reached (S3 ECONNREFUSED)');
      const { runner, list } = await inProgressAssignment(backend.origin);
      expect(await runner('/video-upload-init', { contentType: 'video/mp4' })).toEqual({
        status: 503,
        body: errorBody('STORAGE_UNAVAILABLE'),
      });
      // URLs are signed without asking the service; the list still answers while its photos cannot be looked up.
      expect(
        (await runner('/photo-upload-url', { type: 'PHOTO_BEFORE', contentType: 'image/jpeg' })).status,
      ).toBe(200);
      expect((await list()).status).toBe(200);
      expect(await runner('/submit')).toEqual({
        status: 503,
        body: errorBody('STORAGE_UNAVAILABLE'),
      });
      const pattern = /"op":"CreateMultipartUpload","code":"ECONNREFUSED"/;
      expect(await logged(backend, pattern)).toMatch(pattern);
      // Checked last, so that it covers what the failed requests above have logged.
      expectCleanLog(backend.output());
    } finally {
      await backend.stop();
    }
  });

  it('has no fault injection, and the console and the web app allow the storage origin', async () => {
    const endpoint = `http://127.0.0.1:${await closedPort()}`;
    const server = await startTestServer({
      storage: 's3',
      s3: {
        endpoint,
        region: 'us-east-1',
        bucket: 'evidence',
        accessKeyId: 'AKIDEXAMPLE',
        secretAccessKey: SECRET,
        forcePathStyle: true,
      },
    });
    try {
      expect(await server.admin('POST', '/storage/faults', { rate: 0.5 })).toEqual({
        status: 409,
        body: errorBody('FAULTS_UNSUPPORTED'),
      });
      const consolePage = await fetch(`${server.origin}/console`);
      expect(consolePage.headers.get('content-security-policy')).toContain(`connect-src 'self' ${endpoint}`);
      // The web app sends photos and video parts there, and reads nothing else from it.
      const appPolicy = (await fetch(`${server.origin}/`)).headers.get('content-security-policy') ?? '';
      // Takes the source list of this one directive. If the directive is absent the result is
      // undefined and the next check fails.
      const connect = /connect-src ([^;]*)/.exec(appPolicy)?.[1].split(' ');
      expect(connect).toContain(endpoint);
      // Counts the endpoint in the whole policy: one match, already found in `connect-src`, means
      // no other directive names it. The replace puts a backslash before each dot, colon and
      // slash, so that a dot matches only a dot.
      expect(appPolicy.match(new RegExp(endpoint.replace(/[.:/]/g, '\\$&'), 'g'))).toHaveLength(1);
    } finally {
      await server.stop();
    }
  });
});

/**
 * Evaluated while the file loads, because Jest has to know whether to skip the block before any
 * hook runs.
 */
const skip = cephSkipReason();
if (skip) reportCephSkip(skip);

(skip ? describe.skip : describe)(
  `a Ceph that refuses the backend${skip ? ` (skipped: ${skip})` : ''}`,
  () => {
    let bucket: CephBucket;
    beforeAll(async () => {
      bucket = await cephBucket('refusing');
    });
    // If `beforeAll` failed, `bucket` was never assigned; the `?.` keeps this hook from adding a
    // second error.
    afterAll(() => bucket?.release());

    // The settings are functions because Jest builds this table while collecting tests, when
    // `bucket` is still undefined; each is called inside its test.
    it.each([
      ['a wrong secret', () => ({ ...bucket.s3, secretAccessKey: SECRET }), 'SignatureDoesNotMatch'],
      [
        'an unknown access key',
        () => ({ ...bucket.s3, accessKeyId: 'AKIDUNKNOWN0000', secretAccessKey: SECRET }),
        'InvalidAccessKeyId',
      ],
      ['a missing bucket', () => ({ ...bucket.s3, bucket: 'no-such-bucket-here' }), 'NoSuchBucket'],
    ])('%s: 502 with the zh-CN message, the S3 code in the log', async (label, s3, code) => {
      const settings = s3();
      const backend = await startBackend(s3Env(settings));
      try {
        expect(backend.output()).toContain(
          label === 'a missing bucket'
            ? 'S3 storage: the bucket no-such-bucket-here does not exist'
            : `S3 storage: the service refuses the credentials for the bucket ${settings.bucket}`,
        );
        const { runner } = await inProgressAssignment(backend.origin);
        expect(await runner('/video-upload-init', { contentType: 'video/mp4' })).toEqual({
          status: 502,
          body: errorBody('STORAGE_FAILED'),
        });
        const line = `"op":"CreateMultipartUpload","code":"${code}"`;
        expect(await logged(backend, line)).toContain(line);
        // The missing-bucket row keeps the bucket's real secret, so the check needs the secret
        // actually used and not the default `SECRET`.
        expectCleanLog(backend.output(), settings.secretAccessKey);
      } finally {
        await backend.stop();
      }
    });

    it('takes a missing bucket for a fault when reading, not for a missing object', async () => {
      // Hides the polling helper of the same name: here the storage runs in this process and its
      // log entries are collected directly.
      const logged: unknown[] = [];
      const storage = createS3Storage(
        { ...bucket.s3, bucket: 'no-such-bucket-here' },
        { error: (fields) => logged.push(fields) },
      );
      // S3 answers 404 for a missing bucket as well as for a missing key, so the status alone
      // cannot tell them apart; the error code has to, and the caller gets a 502.
      await expect(storage.readObject('kyc/usr_x/selfie.jpg')).rejects.toMatchObject({ statusCode: 502 });
      expect(logged).toEqual([{ s3: { op: 'GetObject', code: 'NoSuchBucket', status: 404 } }]);
    });
  },
);
