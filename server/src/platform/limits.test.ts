/*
 * Checks, against a real running server, that oversized, malformed, repeated or slow requests are
 * turned away with the expected status and zh-CN message, and that web pages carry their security
 * headers. Ordinary requests go through `server.api` or `fetch`; where bytes or timing matter,
 * `rawExchange` opens a bare socket, `trickle` feeds it slowly, and `statusOf` and `jsonOf` pick
 * the collected answer apart. Most groups share one server between their tests, while the sign-in
 * group starts one per test, because each needs its own limits and failure counts from zero.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { startTestServer, type TestServer } from '../../testing/backend';
import { runnerAtWork } from '../../testing/evidence';

/** What a client that writes raw bytes gets back: everything the server sent until it closed the connection. */
function rawExchange(
  origin: string,
  write: (socket: net.Socket) => void,
): Promise<{ answer: string; closed: boolean }> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname, () => write(socket));
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    // An `error` event without a listener would be thrown and end the test run. A reset connection
    // still emits `close` afterwards, so the promise resolves with whatever had arrived.
    socket.on('error', () => undefined);
    // The only way the promise settles, so `closed` is never false: a server that keeps the
    // connection open shows up as a test that runs out of time.
    socket.on('close', () => resolve({ answer, closed: true }));
  });
}

/** Writes one byte of `text` every `everyMs` until the socket closes. */
function trickle(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    // The socket may be closed by the server midway, which is what the slow-client tests wait for;
    // writing on after that would only raise errors.
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

/**
 * The body starts four characters past the start of the blank line that ends the head. This holds
 * for a body sent whole with a Content-Length, not for a chunked one.
 */
const jsonOf = (answer: string) => JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
/**
 * Gives NaN when nothing was answered, so a comparison with an expected status fails rather than
 * throws.
 */
const statusOf = (answer: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]);

describe('hostile input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  // The letters at both ends keep trimming from shortening the text, so the whole run of blanks
  // reaches the checks.
  const blanks = (n: number) => `a${' '.repeat(n)}b`;
  // The first three bodies, about 125 kB each, fit the body limit and must be refused by field
  // validation (400); the last is refused for its size (413) before its fields are looked at. No
  // time is measured: a check that slows down badly on such text shows only as a test that exceeds
  // the runner's time limit.
  it.each([
    [
      'an e-mail padded with 125,000 blanks',
      '/auth/login',
      { email: `${blanks(125_000)}@x.y`, password: 'whatever-1' },
      400,
      '邮箱 不是有效的邮箱地址',
    ],
    [
      'an e-mail of 62,000 dotted labels',
      '/auth/login',
      { email: `a@${'b.'.repeat(62_000)}@`, password: 'whatever-1' },
      400,
      '邮箱 不是有效的邮箱地址',
    ],
    [
      'a locale of 125,000 blanks',
      '/auth/register',
      { email: 'blank@test.example', password: 'long-enough', locale: blanks(125_000) },
      400,
      'locale 不能超过 20 个字符',
    ],
    [
      'a locale of 600,000 blanks',
      '/auth/register',
      { email: 'blank@test.example', password: 'long-enough', locale: blanks(600_000) },
      413,
      '请求内容过大',
    ],
  ])('refuses %s at once, before reading it any further', async (_label, route, body, status, message) => {
    const res = await server.api('POST', route, { body });
    expect(res.status).toBe(status);
    // `message` may be one string or a list of field problems; wrapping and flattening lets one
    // assertion serve both.
    expect([res.body.message].flat()).toContain(message);
  });

  it('names the first twenty problems of a request with thousands, and how many more there are', async () => {
    const work = await runnerAtWork(server);
    // Each empty part lacks both its number and its ETag, so 10,000 parts make 20,000 problems.
    // Twenty are listed and the last entry counts the other 19,980, which gives 21 entries.
    const parts = Array.from({ length: 10_000 }, () => ({}));
    const res = await server.api('POST', `${work.ev}/video-upload-complete`, {
      token: work.token,
      body: { uploadId: 'any', parts },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toHaveLength(21);
    expect(res.body.message.slice(0, 2)).toEqual([
      'parts[0].分片序号 必须是数字',
      'parts[0].ETag 必须是文本',
    ]);
    expect(res.body.message[20]).toBe('另有 19980 处问题未列出');
  });

  it('refuses a JSON body larger than any request of the app with 413', async () => {
    const res = await server.api('POST', '/auth/login', {
      body: { email: 'big@test.example', password: 'x'.repeat(200_000) },
    });
    expect(res).toEqual({ status: 413, body: { code: 'BODY_TOO_LARGE', message: '请求内容过大' } });
  });
});

/** A login sent from another loopback address, as from another machine on the network. */
function loginFrom(origin: string, localAddress: string, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        localAddress,
        method: 'POST',
        path: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body has to be drained even though it is not used, otherwise `end` never fires and
        // the promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in limits', () => {
  let server: TestServer;
  const wrong = (email: string) =>
    server.api('POST', '/auth/login', { body: { email, password: 'not-the-password' } });
  afterEach(() => server.stop());

  it('stops failed logins of one account from one address, even in parallel, and then the right password too', async () => {
    // The address limit is set far out of reach, so each 429 here can come only from the account's
    // count.
    server = await startTestServer({ loginFailuresPerAccount: 5, loginFailuresPerAddress: 1000 });
    // All twenty are sent before any answer is awaited. Exactly five may reach the password check,
    // so an attempt has to count before a parallel one is let past the limit.
    const answers = await Promise.all(Array.from({ length: 20 }, () => wrong('runner@demo.test')));
    expect(answers.filter((a) => a.status === 401)).toHaveLength(5);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(15);

    // The address is written in capitals with a full-width first letter, and must still fall under
    // the same account's count. `fetch` is used because the test also reads the Retry-After
    // header.
    const right = await fetch(`${server.origin}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ＲUNNER@demo.test', password: 'demo-runner-2026' }),
    });
    expect(right.status).toBe(429);
    expect(Number(right.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await right.json()).message).toMatch(/^登录失败次数过多，请 \d+ 分钟后再试$/);
    // The owner, from an address of their own, is not locked out by someone else's guesses.
    expect(await loginFrom(server.origin, '127.0.0.2', 'runner@demo.test', 'demo-runner-2026')).toBe(200);
    expect(
      (
        await server.api('POST', '/auth/login', {
          body: { email: 'family@demo.test', password: 'demo-family-2026' },
        })
      ).status,
    ).toBe(200);
  });

  it('stops failed logins from one address across accounts', async () => {
    server = await startTestServer({ loginFailuresPerAccount: 1000, loginFailuresPerAddress: 8 });
    // Eight different accounts fail once each, so no account comes near its own limit; the ninth
    // failure, and then even a correct login, are stopped by the address count alone.
    for (let i = 0; i < 8; i++) expect((await wrong(`ghost-${i}@test.example`)).status).toBe(401);
    expect((await wrong('ghost-9@test.example')).status).toBe(429);
    expect(
      (
        await server.api('POST', '/auth/login', {
          body: { email: 'runner@demo.test', password: 'demo-runner-2026' },
        })
      ).status,
    ).toBe(429);
  });

  it('stops registrations from one address', async () => {
    server = await startTestServer({ registrationsPerAddress: 3 });
    const register = (i: number) =>
      server.api('POST', '/auth/register', {
        body: { email: `new-${i}@test.example`, password: 'long-enough' },
      });
    for (let i = 0; i < 3; i++) expect((await register(i)).status).toBe(201);
    const refused = await register(3);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toMatch(/^注册过于频繁，请 \d+ 分钟后再试$/);
  });
});

describe('router-level refusals', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it.each([
    ['bad percent-encoding', '/api/v1/auth/%zz', 400, 'BAD_URL', '请求地址无效'],
    [
      'an id far longer than any id',
      `/api/v1/orders/${'a'.repeat(500)}/chat`,
      414,
      'URL_TOO_LONG',
      '请求地址过长',
    ],
    [
      'a URL larger than the headers may be',
      `/api/v1/health?pad=${'p'.repeat(20_000)}`,
      431,
      'HEADERS_TOO_LARGE',
      '请求地址或请求头过长',
    ],
  ])('answers %s in the shape of every refusal', async (_label, url, status, code, message) => {
    // `Connection: close` makes the server end the connection after answering, which `rawExchange`
    // needs in order to resolve. The 20,000-character URL exceeds Node's default 16 KiB for a
    // request head, so it is refused before Fastify has a request.
    const { answer } = await rawExchange(server.origin, (socket) =>
      socket.write(`GET ${url} HTTP/1.1\r\nHost: test\r\nConnection: close\r\n\r\n`),
    );
    expect(statusOf(answer)).toBe(status);
    expect(jsonOf(answer)).toEqual({ code, message });
  });
});

describe('slow clients', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A silent connection meets the idle limit well before the header limit, so which one closes it is certain.
    server = await startTestServer({ bodyTimeoutMs: 400, headersTimeoutMs: 800, idleTimeoutMs: 200 });
  });
  afterAll(() => server.stop());

  it('answers a JSON body that trickles in with 408 and closes the connection', async () => {
    const body = JSON.stringify({ email: 'slow@test.example', password: 'long-enough' });
    const { answer, closed } = await rawExchange(server.origin, (socket) => {
      // The head arrives whole and promises all 54 bytes of the body. At one byte per 50 ms they
      // would take about 2.7 s, far past the 400 ms body limit, while each byte comes soon enough
      // to keep the 200 ms idle limit from acting first.
      socket.write(
        `POST /api/v1/auth/login HTTP/1.1\r\nHost: test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      );
      trickle(socket, body, 50);
    });
    expect(closed).toBe(true);
    expect(statusOf(answer)).toBe(408);
    expect(jsonOf(answer)).toEqual({ code: 'REQUEST_TIMEOUT', message: '请求超时' });
  });

  it('closes a connection whose headers trickle in', async () => {
    // These 252 bytes would take about 5 s at 20 ms each, against a header limit of 800 ms that is
    // checked every 200 ms.
    const { answer, closed } = await rawExchange(server.origin, (socket) =>
      trickle(socket, `GET /api/v1/health HTTP/1.1\r\nHost: test\r\nX-Pad: ${'p'.repeat(200)}\r\n\r\n`, 20),
    );
    expect(closed).toBe(true);
    expect(statusOf(answer)).toBe(408);
  });

  it('closes a connection that sends nothing', async () => {
    const { answer, closed } = await rawExchange(server.origin, () => undefined);
    expect(closed).toBe(true);
    // The empty answer shows that the idle limit closed the connection; the header limit would
    // have written a 408 first.
    expect(answer).toBe('');
  });
});

describe('the web app’s headers', () => {
  let server: TestServer;
  // The policy's hash covers the exact text between the style tags, line breaks and spaces
  // included, so the page and the expected hash are both built from this one constant.
  const inlineStyle = '\n      html, body { height: 100%; }\n    ';
  beforeAll(async () => {
    server = await startTestServer({}, (dataDir) => {
      const web = `${dataDir}/web`;
      fs.mkdirSync(`${web}/_expo`, { recursive: true });
      fs.writeFileSync(
        `${web}/index.html`,
        `<!DOCTYPE html><html><head><style id="expo-reset">${inlineStyle}</style></head><body><div id="root"></div><script src="/_expo/app.js" defer></script></body></html>`,
      );
      fs.writeFileSync(`${web}/_expo/app.js`, 'document.title = "app";');
      return { webDir: web };
    });
  });
  afterAll(() => server.stop());

  // Nothing is stored under `/offers/some-route`, so its 200 depends on the server answering app
  // routes without a file of their own.
  it.each([['/'], ['/offers/some-route'], ['/_expo/app.js']])(
    'serves %s with the security headers',
    async (route) => {
      const res = await fetch(`${server.origin}${route}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      const csp = res.headers.get('content-security-policy') ?? '';
      // Turns the policy into a map from directive name to its sources: `img-src 'self' blob:`
      // becomes the key `img-src` with `'self'` and `blob:`.
      const directives = Object.fromEntries(
        csp.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const),
      );
      const { host } = new URL(server.origin);
      const styleHash = `'sha256-${require('node:crypto').createHash('sha256').update(inlineStyle).digest('base64')}'`;
      // Directives not named here are ignored, but each listed array must match exactly, in order
      // and length, so one extra script source fails the test. The `arrayContaining` checks below
      // do allow further sources.
      expect(directives).toMatchObject({
        'default-src': ["'none'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='", styleHash],
        'frame-ancestors': ["'none'"],
        'base-uri': ["'none'"],
        'form-action': ["'none'"],
      });
      expect(directives['connect-src']).toEqual(
        expect.arrayContaining(["'self'", server.origin, `ws://${host}`]),
      );
      expect(directives['img-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
      expect(directives['media-src']).toEqual(expect.arrayContaining(["'self'", 'blob:']));
    },
  );
});
