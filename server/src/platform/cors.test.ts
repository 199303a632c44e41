/*
 * Starts one server for the whole suite, with a dev server and a public address configured, and
 * sends it real HTTP requests under different Origin headers. The cases go through one helper that
 * reduces an answer to its status and its access-control-allow-origin header, where null means a
 * browser would keep the answer from the page.
 */
import { startTestServer, type TestServer } from '../../testing/backend';

/** Which pages a browser lets read the service's answers: the app's own and the configured ones, nobody else. */
describe('cross-origin calls', () => {
  let server: TestServer;
  const DEV_SERVER = 'http://localhost:8081';
  const PUBLIC = 'http://192.168.1.20:8080';
  beforeAll(async () => {
    server = await startTestServer({ corsOrigins: [DEV_SERVER], publicOrigin: PUBLIC });
  });
  afterAll(() => server.stop());

  // A null origin leaves the header out altogether, which differs from the text 'null' that
  // browsers send for a page without an origin of its own.
  const allowedFor = async (origin: string | null, route = '/api/v1/health', method = 'GET') => {
    const res = await fetch(`${server.origin}${route}`, {
      method,
      headers: {
        ...(origin ? { origin } : {}),
        ...(method === 'OPTIONS'
          ? { 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' }
          : {}),
      },
    });
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
    return { status: res.status, allowed: res.headers.get('access-control-allow-origin') };
  };

  // The table is built before beforeAll has started the server, so 'self' stands in for the
  // listening address until the test runs.
  it.each([
    ['the public origin the app is built for', PUBLIC, PUBLIC],
    ['the listening address', 'self', 'self'],
    ['the dev server', DEV_SERVER, DEV_SERVER],
    ['any other page', 'https://evil.example', null],
    ['a page that names no origin', 'null', null],
  ])('answers %s', async (_label, origin, expected) => {
    const named = origin === 'self' ? server.origin : origin;
    const want = expected === 'self' ? server.origin : expected;
    // A page that is not allowed still gets 200: the missing header, not the status, is what stops
    // it from reading the answer.
    expect(await allowedFor(named)).toEqual({ status: 200, allowed: want });
    const preflight = await allowedFor(named, '/api/v1/auth/login', 'OPTIONS');
    expect(preflight.allowed).toBe(want);
    if (want) expect(preflight.status).toBe(204);
  });

  it('serves the phone, which sends no origin, as before', async () => {
    expect(await allowedFor(null)).toEqual({ status: 200, allowed: null });
    const login = await server.api('POST', '/auth/login', {
      body: { email: 'runner@demo.test', password: 'demo-runner-2026' },
    });
    expect(login.status).toBe(200);
  });

  // PUBLIC is allowed elsewhere, so a missing header here comes from the path alone. %61 is an
  // encoded "a", which makes the second path the same as the first once decoded.
  it.each([
    ['by its plain path', '/api/v1/admin/overview'],
    ['through an encoded letter', '/api/v1/%61dmin/overview'],
    ['on a path it does not know', '/api/v1/%61dmin/nothing-here'],
  ])('never lets a page read the staff API, asked %s', async (_label, route) => {
    const { status, allowed } = await allowedFor(PUBLIC, route);
    expect(status).toBeGreaterThanOrEqual(400);
    expect(allowed).toBeNull();
  });
});
