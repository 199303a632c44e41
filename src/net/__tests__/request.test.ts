/*
 * Runs the request client, its token refresh, the `apiPath` template and the presigned upload
 * against a real local HTTP server, with the secure store and file reading faked. Each test puts
 * tokens in the store, sets `handler` to script the server, and then checks both what the caller
 * gets and what `seen` recorded on the wire. Store, record and handler are shared by all tests and
 * reset before each one.
 */
import * as fileSystem from 'expo-file-system/legacy';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  resetSecureStore,
  secureItems as store,
  secureReadFailures,
  secureWrites as storeWrites,
} from '../../test/fakes/secureStore';
import { startLocalServer, type Answer, type LocalServer, type Received } from '../../test/localServer';
import { ApiError } from '../ApiError';
import { apiPath } from '../path';
import { putFileToPresignedUrl } from '../presigned';
import { api } from '../request';
import * as tokens from '../tokens';

type Handler = (seen: Received) => Answer;

let server: LocalServer;
let origin = '';
let handler: Handler;
let seen: Received[];

beforeAll(async () => {
  server = await startLocalServer();
  origin = server.origin;
  seen = server.received;
  // The wrapper looks `handler` up at each request, so a test can replace it at any time without
  // registering it again.
  server.handle((r) => handler(r));
  // The port is known only once the server runs. The base ends in a slash and paths start with
  // one, yet the URLs expected below hold a single slash at the joint.
  process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1/`;
});

afterAll(() => server.close());

beforeEach(() => {
  resetSecureStore();
  // `seen` is the server's own array, so it is emptied in place; assigning a new one would cut the
  // tests off from what the server records.
  seen.length = 0;
  handler = () => ({ status: 200, body: '{}' });
});

const json = (value: unknown) => JSON.stringify(value);

describe('request', () => {
  it('sends the bearer token, and a Content-Type only with a body', async () => {
    store.set('cm_access_token', 'acc-1');
    handler = () => ({ status: 200, body: json({ ok: true }) });
    await expect(api.get('/runner/offers')).resolves.toEqual({ ok: true });
    await api.post('/runner/offers/o1/accept');
    await api.put('/runners/me/profile', { displayName: '王' });

    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.body])).toEqual([
      ['GET', '/api/v1/runner/offers', undefined, ''],
      ['POST', '/api/v1/runner/offers/o1/accept', undefined, ''],
      ['PUT', '/api/v1/runners/me/profile', 'application/json', json({ displayName: '王' })],
    ]);
    expect(seen.every((s) => s.headers.authorization === 'Bearer acc-1')).toBe(true);
  });

  it('goes out without Authorization when no token is stored, and public calls never carry one', async () => {
    store.set('cm_access_token', 'acc-1');
    await api.public.post('/auth/login', { email: 'a@b.c', password: 'x' });
    store.clear();
    // Only the headers sent matter here, so the outcome of the call is ignored.
    await api.get('/auth/me').catch(() => undefined);
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, undefined]);
  });

  it('yields nothing for 204', async () => {
    handler = () => ({ status: 204 });
    await expect(api.post('/notifications/read-all')).resolves.toBeUndefined();
  });

  // Two cases look alike but differ: an empty list joins to an empty text and is kept, while an
  // empty message text gives way to "HTTP 500". None of these bodies names a code, so `code` is
  // null throughout.
  it.each([
    ['a message text', 409, json({ message: '该订单已被其他受托人接单' }), '该订单已被其他受托人接单'],
    [
      'a list joined by "; "',
      400,
      json({ message: ['邮箱格式不正确', '密码太短'] }),
      '邮箱格式不正确; 密码太短',
    ],
    ['an empty list', 400, json({ message: [] }), ''],
    ['an empty message', 500, json({ message: '' }), 'HTTP 500'],
    ['no message field', 500, json({ error: 'x' }), 'HTTP 500'],
    ['a body that is not JSON', 502, '<html>bad gateway</html>', 'HTTP 502'],
  ])('maps an error body with %s', async (_case, status, body, message) => {
    handler = () => ({ status, body });
    await expect(api.get('/x')).rejects.toMatchObject({ name: 'ApiError', status, message, code: null });
  });

  it('keeps the code a refusal names beside its message', async () => {
    handler = () => ({
      status: 409,
      body: json({ code: 'ALREADY_TAKEN', message: '该委托已被其他受托人接受' }),
    });
    await expect(api.get('/x')).rejects.toMatchObject({ status: 409, code: 'ALREADY_TAKEN' });
  });

  it('fails with status 0 and the network text when nothing answers', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address that refuses connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // An app built for an address where nothing listens: a registry of its own reads that base.
    let offline!: typeof api;
    jest.isolateModules(() => {
      offline = require('../request').api;
    });
    process.env.EXPO_PUBLIC_API_BASE_URL = `http://127.0.0.1:${port}/api/v1`;
    try {
      await expect(offline.get('/auth/me')).rejects.toMatchObject({
        status: 0,
        message: '网络错误，请检查网络连接。',
      });
    } finally {
      // The other tests share this variable, so it is put back even when the expectation fails.
      process.env.EXPO_PUBLIC_API_BASE_URL = `${origin}/api/v1/`;
    }
  });

  it('rejects a 2xx body that is not JSON with a failure that is not an ApiError', async () => {
    handler = () => ({ status: 200, body: 'not json' });
    // Turns the rejection into a value that can be checked twice. Were the call to succeed, its
    // result would fail the `Error` check.
    const failure = await api.get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
  });
});

describe('token refresh', () => {
  // A server that accepts only "acc-2". The refresh answers 30 ms late, so that other requests get
  // their 401 while it is still running and have to share it.
  const expiredThenFresh: Handler = (s) => {
    if (s.url === '/api/v1/auth/refresh') {
      return { status: 200, body: json({ accessToken: 'acc-2', refreshToken: 'ref-2' }), delayMs: 30 };
    }
    return s.headers.authorization === 'Bearer acc-2'
      ? { status: 200, body: json({ path: s.url }) }
      : { status: 401, body: json({ message: '登录已过期' }) };
  };

  it('renews once for two requests answered 401 together, and repeats each once', async () => {
    store.set('cm_access_token', 'acc-1');
    store.set('cm_refresh_token', 'ref-1');
    handler = expiredThenFresh;
    const answers = await Promise.all([api.get('/a'), api.get('/b')]);

    expect(answers).toEqual([{ path: '/api/v1/a' }, { path: '/api/v1/b' }]);
    const refreshes = seen.filter((s) => s.url === '/api/v1/auth/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh carries its token in the body and goes out without the expired bearer token.
    expect(refreshes[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(refreshes[0].body)).toEqual({ refreshToken: 'ref-1' });
    expect(seen.filter((s) => s.url === '/api/v1/a')).toHaveLength(2);
    expect(seen.filter((s) => s.url === '/api/v1/b')).toHaveLength(2);
    expect([store.get('cm_access_token'), store.get('cm_refresh_token')]).toEqual(['acc-2', 'ref-2']);
  });

  it('shares one refresh among 100 requests answered 401 at once, and every one succeeds when repeated', async () => {
    store.set('cm_access_token', 'acc-1');
    store.set('cm_refresh_token', 'ref-1');
    handler = expiredThenFresh;
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => api.get(`/n/${i}`)));

    expect(answers).toEqual(Array.from({ length: 100 }, (_, i) => ({ path: `/api/v1/n/${i}` })));
    expect(seen.filter((s) => s.url === '/api/v1/auth/refresh')).toHaveLength(1);
    // 100 first attempts + 1 refresh + 100 repeats = 201.
    expect(seen).toHaveLength(201);
  });

  // The refresh's own 403 stays hidden: each caller sees the 401 of its own request, and the
  // stored tokens survive. A refused refresh is shared by both requests just as a successful one
  // is.
  it('keeps both tokens and fails each request with its own 401 when the refresh is refused', async () => {
    store.set('cm_access_token', 'acc-1');
    store.set('cm_refresh_token', 'ref-1');
    handler = (s) =>
      s.url === '/api/v1/auth/refresh'
        ? { status: 403, body: json({ message: 'no' }) }
        : { status: 401, body: json({ message: `过期 ${s.url}` }) };
    const failures = (await Promise.all([
      api.get('/a').catch((e: unknown) => e),
      api.get('/b').catch((e: unknown) => e),
    ])) as ApiError[];

    expect(failures.map((e) => [e.status, e.message])).toEqual([
      [401, '过期 /api/v1/a'],
      [401, '过期 /api/v1/b'],
    ]);
    expect(seen.filter((s) => s.url === '/api/v1/auth/refresh')).toHaveLength(1);
    expect([store.get('cm_access_token'), store.get('cm_refresh_token')]).toEqual(['acc-1', 'ref-1']);
  });

  it('tries no refresh for a public call and without a stored refresh token', async () => {
    handler = () => ({ status: 401, body: json({ message: '邮箱或密码错误' }) });
    await expect(api.public.post('/auth/login', {})).rejects.toMatchObject({
      status: 401,
      message: '邮箱或密码错误',
    });
    // The store was reset and this test puts nothing in it, so there is no refresh token to try.
    await expect(api.get('/auth/me')).rejects.toMatchObject({ status: 401 });
    expect(seen.some((s) => s.url === '/api/v1/auth/refresh')).toBe(false);
  });

  it('does not write back tokens of a refresh that completes after sign-out', async () => {
    store.set('cm_access_token', 'acc-1');
    store.set('cm_refresh_token', 'ref-1');
    handler = expiredThenFresh;
    const pending = api.get('/a').catch((e) => e);
    // After 10 ms the 401 should have arrived while the refresh, held back for 30 ms, is still
    // open. Signing out now makes its answer come too late.
    await new Promise((r) => setTimeout(r, 10));
    tokens.beginSessionEpoch();
    await tokens.clearTokens();

    expect(await pending).toMatchObject({ status: 401 });
    // The test's own `store.set` calls do not show up in this list, so its being empty proves that
    // neither token was written, not even for a moment before being removed again.
    expect(storeWrites).toEqual([]);
    expect(store.size).toBe(0);
  });

  it('does not overwrite the tokens of a newer sign-in with those of an older refresh', async () => {
    store.set('cm_access_token', 'acc-1');
    store.set('cm_refresh_token', 'ref-1');
    handler = expiredThenFresh;
    const pending = api.get('/a').catch((e) => e);
    await new Promise((r) => setTimeout(r, 10));
    tokens.beginSessionEpoch();
    await tokens.saveTokens({ accessToken: 'acc-new', refreshToken: 'ref-new' });

    // How the old request ends is left open; it is awaited so that the older refresh is over
    // before the store is checked.
    await pending;
    expect([store.get('cm_access_token'), store.get('cm_refresh_token')]).toEqual(['acc-new', 'ref-new']);
  });

  it('lets the failure of reading the refresh token reach the caller', async () => {
    const broken = new Error('keystore locked');
    secureReadFailures.set('cm_refresh_token', broken);
    handler = () => ({ status: 401 });
    // `toBe` asks for the very same error object, so the failure may not be wrapped in an
    // `ApiError` or replaced by the 401.
    await expect(api.get('/a')).rejects.toBe(broken);
  });
});

describe('identifiers in paths', () => {
  // The percent sign is encoded too: "a%2Fb" travels as "a%252Fb", so decoding the segment once
  // gives back the id as it was.
  it.each([
    ['plain', 'asg_7Q2', '/api/v1/runner/assignments/asg_7Q2/start'],
    ['slash', 'a/../../auth/me', '/api/v1/runner/assignments/a%2F..%2F..%2Fauth%2Fme/start'],
    ['query and fragment', 'a?x=1#y', '/api/v1/runner/assignments/a%3Fx%3D1%23y/start'],
    ['encoded slash', 'a%2Fb', '/api/v1/runner/assignments/a%252Fb/start'],
    ['non-ASCII', '任务1', '/api/v1/runner/assignments/%E4%BB%BB%E5%8A%A11/start'],
  ])('keeps a %s id inside its own segment', async (_case, id, path) => {
    await api.post(apiPath`/runner/assignments/${id}/start`, {});
    expect(seen.map((s) => s.url)).toEqual([path]);
  });

  it.each(['', '.', '..', '%2e', '%2e%2E'])('refuses %p before anything is sent', async (id) => {
    // The template itself throws while the path is being built, so no request function is ever
    // reached. Percent-encoding leaves dots unchanged, and URL parsing would resolve "." and ".."
    // as steps in the path.
    expect(() => apiPath`/runner/assignments/${id}/start`).toThrow();
    expect(seen).toEqual([]);
  });
});

describe('putFileToPresignedUrl', () => {
  beforeEach(() => {
    // The file named in these tests need not exist: reading it yields this base64 text.
    jest.spyOn(fileSystem, 'readAsStringAsync').mockResolvedValue('/9j/4A==');
  });

  it('PUTs the file bytes with the given type and no bearer token', async () => {
    store.set('cm_access_token', 'acc-1');
    handler = () => ({ status: 200 });
    await putFileToPresignedUrl(`${origin}/storage/photo?sig=1`, 'file:///photo.jpg', 'image/jpeg');
    expect(seen.map((s) => [s.method, s.url, s.headers['content-type'], s.headers.authorization])).toEqual([
      ['PUT', '/storage/photo?sig=1', 'image/jpeg', undefined],
    ]);
    // Compares raw bytes, since the upload must send the decoded content and not the base64 text
    // that reading the file gave.
    expect(seen[0].raw).toEqual(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  });

  // Unlike the API calls above, an upload does not pass on the message in the answer's body; the
  // caller gets the upload text with the status in it.
  it('fails with the upload text when storage refuses', async () => {
    handler = () => ({ status: 403, body: json({ message: '签名无效' }) });
    await expect(
      putFileToPresignedUrl(`${origin}/storage/photo`, 'file:///photo.jpg', 'image/jpeg'),
    ).rejects.toMatchObject({ name: 'ApiError', status: 403, message: 'Upload fallito (HTTP 403)' });
  });
});
