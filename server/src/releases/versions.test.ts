/*
 * Runs the version rules against started servers: which builds are refused over HTTP and in the
 * socket handshake, how a runner's last build is recorded, and what the request log says of a
 * build. The first two groups each share one server across their tests, started before them and
 * stopped after. The last group starts a backend process of its own, because it reads that
 * process's output.
 */
import { io as connect } from 'socket.io-client';
import { newRunner, startTestServer, type TestServer } from '../../testing/backend';
import { startBackendProcess } from '../../testing/process';

const UPDATE_URL = 'https://apps.example.com/tavrel-runner.apk';
/**
 * Of these, the refusal reads the minimum and the update URL; the recommended version is just
 * reported by /app/versions and turns nobody away.
 */
const RELEASES = { minimum: '1.4.0', recommended: '1.5.0', updateUrl: UPDATE_URL };
const version = (header: string) => ({ headers: { 'x-app-version': header } });

describe('the app versions the service serves', () => {
  let server: TestServer;
  let runner: Awaited<ReturnType<typeof newRunner>>;
  beforeAll(async () => {
    // The dev server's page, which the settings let call the API.
    server = await startTestServer({ releases: RELEASES, corsOrigins: ['http://localhost:8081'] });
    runner = await newRunner(server, 'versions');
  });
  afterAll(() => server.stop());

  // Versions compare part by part, so 0.9.9 is refused although its 9 is above the 4 of 1.4.0: the
  // major number decides first. The minimum is inclusive. The last two headers parse to no build,
  // and what names no build is served; that is why 1.0.0 on symbian gets 200 while 1.0.0 on
  // android would get 426.
  it.each([
    ['an older build', '1.3.9 (10309); android', 426],
    ['an older major version with a later minor', '0.9.9 (909); web', 426],
    ['the minimum itself', '1.4.0 (10400); android', 200],
    ['a newer build', '2.0.0 (20000); web', 200],
    ['a header in no form of the app', 'Tavrel/1.0', 200],
    ['an unknown platform', '1.0.0 (10000); symbian', 200],
  ])('answers %s (%s) with %i', async (_case, header, status) => {
    const res = await server.api('GET', '/auth/me', { token: runner.accessToken, ...version(header) });
    expect(res.status).toBe(status);
    if (status === 426)
      expect(res.body).toEqual({
        code: 'UPDATE_REQUIRED',
        message: '此版本的应用已停止使用，请更新到 1.4.0 或更高版本后继续。',
        updateUrl: UPDATE_URL,
      });
  });

  // The email and password are those of a real runner, so the 426 shows that the build check comes
  // before the login handler. The second request sends no header, which leaves the build null and
  // the request served.
  it('turns an old build away before it signs in, and serves a request without the header', async () => {
    const old = await server.api('POST', '/auth/login', {
      body: { email: runner.email, password: 'runner-password-1' },
      ...version('1.0.0 (10000); android'),
    });
    expect(old.status).toBe(426);
    expect((await server.api('GET', '/auth/me', { token: runner.accessToken })).status).toBe(200);
  });

  // Both routes are registered outside the scope that carries the build check, so a build far
  // below the minimum can still learn where to update.
  it('answers an old build where it must still be heard: health and the versions', async () => {
    const old = version('1.0.0 (10000); android');
    expect((await server.api('GET', '/health', old)).status).toBe(200);
    expect(await server.api('GET', '/app/versions', old)).toEqual({
      status: 200,
      body: { minimum: '1.4.0', recommended: '1.5.0', updateUrl: UPDATE_URL },
    });
  });

  it('refuses an old build’s realtime handshake with the same answer, by payload or header', async () => {
    // Resolves with the handshake's error. A handshake that was accepted would leave the promise
    // pending, and the test would then fail on its time limit.
    const refusal = (options: object) =>
      new Promise<{ message: string; data?: unknown }>((resolve) => {
        // One fresh connection per call: forceNew keeps the client from reusing a cached one for
        // the same origin, and without reconnection a refusal is reported once instead of being
        // retried.
        const socket = connect(server.origin, {
          path: '/ws',
          transports: ['websocket'],
          reconnection: false,
          forceNew: true,
          ...options,
        });
        socket.once('connect_error', (error) => {
          socket.close();
          resolve(error as never);
        });
      });
    const expected = { message: 'update_required', data: { code: 'UPDATE_REQUIRED', updateUrl: UPDATE_URL } };
    expect(
      await refusal({ auth: { token: runner.accessToken, appVersion: '1.3.0 (10300); web' } }),
    ).toMatchObject(expected);
    expect(
      await refusal({
        auth: { token: runner.accessToken },
        extraHeaders: { 'x-app-version': '1.3.0 (10300); android' },
      }),
    ).toMatchObject(expected);
    // The counterpart of the two refusals: with a token and no build passed here, the same runner
    // connects.
    const current = await server.socket(runner.accessToken);
    expect(current.connected).toBe(true);
  });

  // A custom header makes the browser ask first with a preflight. Unless the answer lists
  // x-app-version, the browser blocks the real request. The names are lowercased because header
  // names ignore case.
  it('lets the app’s browser build send the header across origins', async () => {
    const preflight = await fetch(`${server.origin}/api/v1/auth/me`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,x-app-version',
      },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-app-version');
  });
});

describe('the last build of each runner', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // Reads the build as the console's runner list gives it, so the tests cover the stored row and
  // not some value in memory.
  const lastBuild = async (id: string) =>
    (await server.admin('GET', '/runners')).body.find((r: { id: string }) => r.id === id).appBuild;

  it('is unknown until the app names itself, then follows each request and handshake', async () => {
    const runner = await newRunner(server, 'sighted');
    expect(await lastBuild(runner.id)).toBeNull();

    await server.api('GET', '/auth/me', { token: runner.accessToken, ...version('1.2.0 (10200); android') });
    expect(await lastBuild(runner.id)).toMatchObject({
      version: '1.2.0',
      build: '10200',
      platform: 'android',
    });

    // Not a sign of the runner: a request whose token was refused.
    await server.api('GET', '/auth/me', { token: 'forged', ...version('9.9.9 (90909); android') });
    // A changed build is written at once; the ten-minute pause holds back just the repeats of an
    // unchanged one. Going from 1.2.0 to 1.3.0 therefore shows in the next read.
    await server.api('GET', '/auth/me', { token: runner.accessToken, ...version('1.3.0 (10300); web') });
    expect(await lastBuild(runner.id)).toMatchObject({ version: '1.3.0', platform: 'web' });

    // Here the build travels in the handshake's auth payload instead of a header. 1.3.1 differs
    // from the 1.3.0 noted before, so it too is written without delay.
    const socket = connect(server.origin, {
      path: '/ws',
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
      auth: { token: runner.accessToken, appVersion: '1.3.1 (10301); android' },
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.close();
    expect(await lastBuild(runner.id)).toMatchObject({ version: '1.3.1', build: '10301' });
  });
});

describe('the request log', () => {
  it('writes one line per request with its build, and none of its query', async () => {
    // Request lines are logged at level info, so the level is set here for them to appear.
    const backend = await startBackendProcess({ LOG_LEVEL: 'info' });
    try {
      await backend.api('GET', '/health?probe=secret-query', version('1.2.0 (10200); android'));
      // This header is present but does not parse, so its line carries the label "invalid" and not
      // the text that was sent.
      await backend.api('GET', '/health', version('not a version'));
      const requestLines = () =>
        backend
          .output()
          .split('\n')
          .filter((line) => line.includes('"msg":"request"'))
          .map((line) => JSON.parse(line));
      // A line is written as its answer ends, and reaches this process a moment later.
      for (let waited = 0; requestLines().length < 2 && waited < 5000; waited += 50)
        await new Promise((resolve) => setTimeout(resolve, 50));
      // The wait above ends after about five seconds even without two lines; the comparison below
      // then fails and shows what did arrive. The order is fixed because the second request starts
      // after the first was answered.
      const lines = requestLines();
      expect(lines.map((l) => [l.req, l.status, l.appVersion])).toEqual([
        [{ method: 'GET', path: '/api/v1/health' }, 200, '1.2.0 (10200); android'],
        [{ method: 'GET', path: '/api/v1/health' }, 200, 'invalid'],
      ]);
      // Searches the whole output, so the query may not leak through any other log line either.
      expect(backend.output()).not.toContain('secret-query');
    } finally {
      await backend.stop();
    }
  });
});
