import { startTestServer, type TestServer } from '../../testing/backend';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ accessTokenTtlS: 2 });
});
afterAll(() => server.stop());

describe('accounts', () => {
  it('registers a runner who then has no profile, and refuses the same e-mail twice', async () => {
    const email = 'New.Runner@Example.com';
    const reg = await server.api('POST', '/auth/register', {
      body: { email, password: 'long-enough', role: 'RUNNER', locale: 'zh-CN' },
    });
    expect(reg.status).toBe(201);
    const me = await server.api('GET', '/auth/me', { token: reg.body.accessToken });
    expect(me.body).toMatchObject({ email: 'new.runner@example.com', runnerProfile: null });

    const again = await server.api('POST', '/auth/register', {
      body: { email, password: 'long-enough', role: 'RUNNER' },
    });
    expect(again).toEqual({ status: 409, body: { code: 'EMAIL_TAKEN', message: '该邮箱已注册' } });
  });

  it.each([
    ['full-width letters', 'ｒunner@demo.test'],
    ['a zero-width space and capitals', 'runner@\u200bDEMO.test'],
    ['a soft hyphen and a word joiner', 'run\u00adner@demo\u2060.test'],
  ])('takes an address with %s as the account it looks like', async (_label, lookalike) => {
    const reg = await server.api('POST', '/auth/register', {
      body: { email: lookalike, password: 'long-enough', role: 'RUNNER' },
    });
    expect(reg).toEqual({ status: 409, body: { code: 'EMAIL_TAKEN', message: '该邮箱已注册' } });
    const login = await server.api('POST', '/auth/login', {
      body: { email: lookalike, password: 'demo-runner-2026' },
    });
    expect(login.status).toBe(200);
  });

  it('answers invalid fields with 400 and one zh-CN message per field', async () => {
    const res = await server.api('POST', '/auth/register', {
      body: { email: 'not-an-email', password: 'short', role: 'ADMIN' },
    });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual([
      '邮箱 不是有效的邮箱地址',
      '密码 至少需要 8 个字符',
      'role 必须是 RUNNER',
    ]);
  });

  it('refuses a wrong password with the zh-CN message, the same as for an unknown account', async () => {
    const wrong = await server.api('POST', '/auth/login', {
      body: { email: 'runner@demo.test', password: 'nope-nope' },
    });
    const unknown = await server.api('POST', '/auth/login', {
      body: { email: 'ghost@demo.test', password: 'nope-nope' },
    });
    expect(wrong).toEqual({ status: 401, body: { code: 'INVALID_CREDENTIALS', message: '邮箱或密码错误' } });
    expect(unknown).toEqual(wrong);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl'],
    ['garbage', 'abc'],
  ])('answers 401 with a message for %s', async (_label, token) => {
    const res = await server.api('GET', '/auth/me', { token });
    expect(res.status).toBe(401);
    expect(typeof res.body.message).toBe('string');
  });

  it('refuses an access token once it has expired', async () => {
    const { accessToken } = await server.login('runner@demo.test', 'demo-runner-2026');
    expect((await server.api('GET', '/auth/me', { token: accessToken })).status).toBe(200);
    await new Promise((r) => setTimeout(r, 2100));
    expect((await server.api('GET', '/auth/me', { token: accessToken })).status).toBe(401);
  });
});

describe('refresh rotation', () => {
  it('exchanges a refresh token once; the spent one is refused and retires its whole chain', async () => {
    const first = await server.login('runner@demo.test', 'demo-runner-2026');
    const second = await server.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(second.status).toBe(200);
    expect(second.body.refreshToken).not.toBe(first.refreshToken);
    expect((await server.api('GET', '/auth/me', { token: second.body.accessToken })).status).toBe(200);

    const replay = await server.api('POST', '/auth/refresh', { body: { refreshToken: first.refreshToken } });
    expect(replay).toEqual({
      status: 401,
      body: { code: 'REFRESH_INVALID', message: '刷新令牌无效或已过期，请重新登录' },
    });
    // The replay shows the chain was copied, so its newest token no longer works either.
    const successor = await server.api('POST', '/auth/refresh', {
      body: { refreshToken: second.body.refreshToken },
    });
    expect(successor.status).toBe(401);
  });

  it('leaves other sessions of the same runner alone', async () => {
    const a = await server.login('runner@demo.test', 'demo-runner-2026');
    const b = await server.login('runner@demo.test', 'demo-runner-2026');
    await server.api('POST', '/auth/refresh', { body: { refreshToken: a.refreshToken } });
    await server.api('POST', '/auth/refresh', { body: { refreshToken: a.refreshToken } });
    expect(
      (await server.api('POST', '/auth/refresh', { body: { refreshToken: b.refreshToken } })).status,
    ).toBe(200);
  });
});

describe('error answers', () => {
  it.each([
    ['an unknown path', 'GET', '/api/v1/nothing-here', undefined, 404, 'ROUTE_NOT_FOUND', '接口不存在'],
    [
      'a body that is not JSON',
      'POST',
      '/api/v1/auth/login',
      '{oops',
      400,
      'BAD_JSON',
      '请求内容不是有效的 JSON',
    ],
  ])(
    'are JSON with a code and a zh-CN message for %s',
    async (_label, method, route, body, status, code, message) => {
      const res = await fetch(`${server.origin}${route}`, {
        method,
        headers: body ? { 'content-type': 'application/json' } : {},
        body,
      });
      expect(res.status).toBe(status);
      expect(await res.json()).toEqual({ code, message });
    },
  );

  it('refuses the admin API without the admin token', async () => {
    const res = await fetch(`${server.origin}/api/v1/admin/runners`, {
      headers: { 'x-admin-token': 'guess' },
    });
    expect(res.status).toBe(401);
  });
});
