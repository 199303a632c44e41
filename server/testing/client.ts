import type { Settings } from '../src/platform/settings';

/**
 * The service as tests and benchmarks talk to it over real HTTP, whether it runs in the test's own process
 * (`backend.ts`) or as a process of its own (`process.ts`).
 */

export type Answer = { status: number; body: any };

export interface ServiceClient {
  origin: string;
  /** A REST call under /api/v1, with a bearer token when given. */
  api: (method: string, route: string, opts?: { token?: string; body?: unknown }) => Promise<Answer>;
  /** A call of the staff API under /api/v1/admin. */
  admin: (method: string, route: string, body?: unknown) => Promise<Answer>;
  login: (email: string, password: string) => Promise<{ accessToken: string; refreshToken: string }>;
}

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

/** The same limits as the environment of a backend process. */
export const GENEROUS_LIMITS_ENV: Record<string, string> = {
  LOGIN_FAILURES_PER_ACCOUNT: '1000',
  LOGIN_FAILURES_PER_ADDRESS: '1000',
  REGISTRATIONS_PER_ADDRESS: '1000',
  OPEN_UPLOADS_PER_USER: '1000',
};

/** The password of the demo runners, as seeded with the default settings. */
export const DEMO_PASSWORD = 'demo-runner-2026';

async function call(
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: unknown,
): Promise<Answer> {
  const res = await fetch(url, {
    method,
    headers: body === undefined ? headers : { ...headers, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const raw = await res.text();
  return { status: res.status, body: raw ? JSON.parse(raw) : null };
}

export function serviceClient(origin: string, adminToken: string): ServiceClient {
  const client: ServiceClient = {
    origin,
    api: (method, route, opts = {}) =>
      call(
        method,
        `${origin}/api/v1${route}`,
        opts.token ? { authorization: `Bearer ${opts.token}` } : {},
        opts.body,
      ),
    admin: (method, route, body) =>
      call(method, `${origin}/api/v1/admin${route}`, { 'x-admin-token': adminToken }, body),
    async login(email, password) {
      const res = await client.api('POST', '/auth/login', { body: { email, password } });
      if (res.status !== 200) throw new Error(`login failed: ${res.status}`);
      return res.body;
    },
  };
  return client;
}
