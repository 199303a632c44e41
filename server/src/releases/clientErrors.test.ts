/*
 * Exercises error reporting end to end over HTTP: reports are posted to the public endpoint of a
 * started test server and read back as groups through its admin side. The first suite starts a
 * server per test, so limits and stored rows begin empty; the address suite starts one with its
 * own limits, and the stack suite shares one server and a temporary map folder. That last suite
 * builds a real minified bundle and expects its error stack to come back in source positions.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { transformSync } from 'esbuild';
import { startTestServer, type TestServer } from '../../testing/backend';

/**
 * Shared by the whole module, so each default report counts as a new installation
 * (`install-000000000001`, then `…002`) and does not use up another's allowance.
 */
let installs = 0;
/** A report as the app sends it, from an installation of its own unless one is given. */
const report = (overrides: Record<string, unknown> = {}) => ({
  installId: `install-${String(++installs).padStart(12, '0')}`,
  kind: 'render',
  message: 'Cannot read properties of undefined (reading "cemetery")',
  stack: 'TypeError: Cannot read properties of undefined\n    at AssignmentCard (index-0a1b2c.js:1:4242)',
  screen: 'AssignmentDetail',
  version: '1.4.0',
  build: '10400',
  platform: 'android',
  osVersion: 'Android 14',
  occurredAt: '2027-04-05T09:12:00.000Z',
  ...overrides,
});

describe('error reports', () => {
  let server: TestServer;
  // The low installation limit is reached with a sixth report, while the address limit stays out
  // of the way; the minimum version makes 1.0.0 too old.
  beforeEach(async () => {
    server = await startTestServer({
      clientErrors: { perInstall: 5, perAddress: 1000, windowS: 3600, kept: 50 },
      releases: { minimum: '1.4.0', updateUrl: 'https://apps.example.com/runner.apk' },
    });
  });
  afterEach(() => server.stop());

  const send = (body: unknown, headers: Record<string, string> = {}) =>
    server.api('POST', '/client-errors', { body, headers });
  const groups = async () => (await server.admin('GET', '/client-errors')).body;

  it('groups reports by message and version, the group seen last first, with counts and the last stack', async () => {
    // Two of the three 1.4.0 reports share this id and the web one has a generated id, hence
    // `installs: 2` beside `count: 3`.
    const install = 'install-aaaaaaaaaaaa';
    expect((await send(report({ installId: install }))).status).toBe(204);
    await send(report({ installId: install, screen: 'Execution' }));
    await send(report({ platform: 'web', osVersion: null }));
    // Same message but another version, so it forms its own group; being stored last, it has the
    // highest `seq` and comes first.
    await send(report({ version: '1.5.0', build: '10500', stack: null }));

    const [newer, older] = await groups();
    expect(newer).toMatchObject({ version: '1.5.0', count: 1, last: { build: '10500', stack: null } });
    expect(older).toMatchObject({
      message: 'Cannot read properties of undefined (reading "cemetery")',
      version: '1.4.0',
      count: 3,
      installs: 2,
      platforms: ['android', 'web'],
      last: { platform: 'web', screen: 'AssignmentDetail', osVersion: null, symbolicatedStack: null },
    });
    expect(older.last.stack).toContain('at AssignmentCard');
  });

  it('takes reports from a build too old to be served otherwise', async () => {
    const answer = await send(report({ version: '1.0.0' }), { 'x-app-version': '1.0.0 (10000); android' });
    expect(answer.status).toBe(204);
  });

  it.each([
    ['an install id in no form of ours', { installId: 'short' }, '安装编号 格式不正确'],
    ['an unknown kind', { kind: 'panic' }, '错误类型 必须是以下之一：render、error、fatal、rejection'],
    ['an over-long message', { message: 'x'.repeat(501) }, '错误信息 不能超过 500 个字符'],
    ['no version', { version: 'latest' }, '版本 格式不正确'],
    ['a moment without a zone', { occurredAt: '2027-04-05 09:12' }, '发生时间 必须是带时区的 ISO 8601 时间'],
  ])('refuses %s', async (_case, fields, problem) => {
    // Each case spoils one field of an otherwise valid report, so the 400 can only come from that
    // field.
    const answer = await send(report(fields));
    expect(answer.status).toBe(400);
    expect(answer.body.message).toContain(problem);
  });

  it('refuses a body beyond its bound before reading it', async () => {
    // 70 KiB of stack exceeds the route's 64 KiB `bodyLimit`, so the answer is 413 and not the 400
    // of a failed field check.
    const answer = await send({ ...report(), stack: 'x'.repeat(70 * 1024) });
    expect(answer).toMatchObject({ status: 413, body: { code: 'BODY_TOO_LARGE' } });
  });

  it('bounds what one installation sends, and keeps the newest reports only', async () => {
    const install = 'install-bbbbbbbbbbbb';
    for (let i = 0; i < 5; i++) expect((await send(report({ installId: install }))).status).toBe(204);
    const refused = await send(report({ installId: install }));
    expect(refused.status).toBe(429);
    expect(refused.body.code).toBe('CLIENT_ERRORS_RATE_LIMITED');
    expect(Number((await fetch(`${server.origin}/api/v1/health`)).status)).toBe(200);

    // Fresh installation ids keep these 60 clear of the limit just reached. With the five above,
    // `seq` runs to 65, and the last insert deletes everything up to 65 - 50 = 15, leaving
    // `failure 10` to `failure 59`.
    for (let i = 0; i < 60; i++) await send(report({ message: `failure ${i}` }));
    const kept = await groups();
    expect(kept.reduce((sum: number, g: { count: number }) => sum + g.count, 0)).toBe(50);
    expect(kept[0].message).toBe('failure 59');
  });
});

describe('error reports from one address', () => {
  it('are bounded whatever installation ids it makes up', async () => {
    // Every report has its own installation id, so only the address limit of 4 can cause the two
    // refusals.
    const server = await startTestServer({
      clientErrors: { perInstall: 100, perAddress: 4, windowS: 3600, kept: 50 },
    });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++)
        statuses.push((await server.api('POST', '/client-errors', { body: report() })).status);
      expect(statuses).toEqual([204, 204, 204, 204, 429, 429]);
    } finally {
      await server.stop();
    }
  });
});

/** A minified bundle with its source map, as a release build ships it, and the stack of an error thrown in it. */
function releaseBundle(bundleName: string) {
  const source = [
    'export function visitTitle(visit) {',
    '  return visit.cemetery.name;',
    '}',
    'export function render() {',
    '  return visitTitle({});',
    '}',
  ].join('\n');
  // The `sourcefile` name becomes the source named in the map, and the CommonJS format lets the
  // child process collect `render` from `m.exports`.
  const built = transformSync(source, {
    loader: 'ts',
    format: 'cjs',
    minify: true,
    sourcemap: 'external',
    sourcefile: 'src/screens/work/visitCards.tsx',
  });
  // Run by a Node of its own: the test runner's sandbox moves the columns of code it did not load itself.
  const run = `const m = { exports: {} };
    require('node:vm').compileFunction(process.env.BUNDLE, ['module', 'exports'], { filename: '${bundleName}' })(m, m.exports);
    try { m.exports.render(); } catch (error) { process.stdout.write(error.stack); }`;
  // The child catches the error and prints its stack, so it exits normally; the filename given to
  // `compileFunction` is what puts the bundle's name into the frames.
  const stack = execFileSync(process.execPath, ['-e', run], {
    env: { ...process.env, BUNDLE: built.code },
  }).toString();
  return { map: built.map, stack };
}

describe('stacks of release builds', () => {
  let server: TestServer;
  let mapsDir: string;
  beforeAll(async () => {
    // A unique folder, empty at first: the maps are added only after the reports have been posted.
    mapsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrel-maps-'));
    server = await startTestServer({ releases: { sourceMapsDir: mapsDir } });
  });
  afterAll(async () => {
    await server.stop();
    fs.rmSync(mapsDir, { recursive: true, force: true });
  });

  it('are written in the source’s own places once the build’s source map is in the version’s folder', async () => {
    const { map, stack } = releaseBundle('index.android.bundle');
    // Imitates Hermes frames, whose column is used as it is, while other columns are lowered by
    // one before the lookup. `bundle:1:60` becomes `address at bundle:1:59`, and both look up
    // column 59.
    const hermes = stack.replace(
      /\(index\.android\.bundle:(\d+):(\d+)\)/g,
      (_m, line, column) => `(address at index.android.bundle:${line}:${Number(column) - 1})`,
    );
    const post = (version: string, frames: string) =>
      server.api('POST', '/client-errors', {
        body: report({ version, message: `failed in ${version}`, stack: frames }),
      });
    // Posted before any map exists: stacks are stored raw and symbolicated when groups are read,
    // so a map added later still applies.
    await post('2.0.0', stack);
    await post('2.0.1', hermes);
    await post('2.0.2', stack);

    fs.mkdirSync(path.join(mapsDir, '2.0.0'));
    fs.writeFileSync(path.join(mapsDir, '2.0.0', 'index.android.bundle.map'), map);
    fs.mkdirSync(path.join(mapsDir, '2.0.1'));
    fs.writeFileSync(path.join(mapsDir, '2.0.1', 'index.android.bundle.map'), map);

    const byVersion = Object.fromEntries(
      (await server.admin('GET', '/client-errors')).body.map((g: { version: string; last: unknown }) => [
        g.version,
        g.last,
      ]),
    );
    // Both frame notations must lead to the same source lines.
    for (const version of ['2.0.0', '2.0.1']) {
      const symbolicated: string = byVersion[version].symbolicatedStack;
      expect(symbolicated.split('\n')[0]).toMatch(/^TypeError: /);
      // The throwing line, then the line that called it, each in the source file.
      expect(symbolicated.split('\n').slice(1, 3)).toEqual([
        expect.stringMatching(/^ {4}at \S+ \(src\/screens\/work\/visitCards\.tsx:2:\d+\)$/),
        expect.stringMatching(/^ {4}at \S+ \(src\/screens\/work\/visitCards\.tsx:5:\d+\)$/),
      ]);
    }
    // Another version's map is never taken for this one's.
    expect(byVersion['2.0.2']).toMatchObject({ symbolicatedStack: null, stack });
  });
});
