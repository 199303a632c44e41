import { readFile, rm } from 'node:fs/promises';
import { waitFor } from '@testing-library/react-native';

import type { ClientErrorReport } from '../../contract';
import { onDisk } from '../../test/fakes/fileSystem';
import { fakeNetInfo } from '../../test/fakes/netInfo';
import { startAppBackend, type Answer, type LocalServer } from '../../test/localServer';
import { routes } from '../../test/routes';

/**
 * React Native's own error handling as the app finds it at start: ErrorUtils with InitializeCore's handler in
 * place (Libraries/Core/setUpErrorHandling.js), and Hermes with its promise rejection tracker
 * (`HermesInternal.enablePromiseRejectionTracker`, as Libraries/Core/polyfillPromise.js calls it).
 */
type ErrorUtilsLike = {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  reportError(error: unknown): void;
  reportFatalError(error: unknown): void;
};
const errorUtils = (globalThis as unknown as { ErrorUtils: ErrorUtilsLike }).ErrorUtils;
const reactNativeHandler = jest.fn();
errorUtils.setGlobalHandler(reactNativeHandler);
type Tracking = { allRejections: boolean; onUnhandled: (id: number, rejection: unknown) => void };
const hermes = { enablePromiseRejectionTracker: jest.fn<void, [Tracking]>() };
(globalThis as { HermesInternal?: unknown }).HermesInternal = hermes;

// After the stand-ins above: the app's handlers are put in front of those it finds.
const reports = require('../reports') as typeof import('../reports');

const FILE = onDisk('error-reports.json');
const stored = async () =>
  JSON.parse(await readFile(FILE, 'utf8')) as {
    installId: string;
    off: boolean;
    waiting: ClientErrorReport[];
  };

let server: LocalServer;
let answer: () => Answer;
const posted = () =>
  server.received.filter((r) => r.url === '/api/v1/client-errors').map((r) => r.json() as ClientErrorReport);
let stop: () => void;
let clock = Date.now();

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(routes({ 'POST /client-errors': () => answer() }));
  stop = reports.startErrorReports();
});
afterAll(async () => {
  stop();
  await server.close();
  await rm(FILE, { force: true });
});
beforeEach(() => {
  server.received.length = 0;
  answer = () => ({ status: 204 });
  // Each case a few minutes after the last: the reports of one minute are bounded.
  clock += 5 * 60_000;
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
});
afterEach(() => jest.restoreAllMocks());

describe('error reports', () => {
  it('wait in their small file while the service cannot take them, the last five only, and go once back online', async () => {
    answer = () => ({ status: 503, body: { code: 'INTERNAL', message: '服务器内部错误' } });
    reports.noteScreen('AssignmentDetail');
    for (let i = 1; i <= 7; i++) await reports.reportError(new TypeError(`failure ${i}`), 'error');

    const { installId, waiting } = await stored();
    expect(installId).toMatch(/^[0-9a-f]{32}$/);
    expect(waiting.map((r) => r.message)).toEqual([3, 4, 5, 6, 7].map((i) => `TypeError: failure ${i}`));
    expect(waiting[0]).toEqual({
      installId,
      kind: 'error',
      message: 'TypeError: failure 3',
      stack: expect.stringContaining('TypeError: failure 3'),
      screen: 'AssignmentDetail',
      version: '1.0.0',
      build: '10000',
      platform: 'android',
      osVersion: expect.stringMatching(/^Android /),
      occurredAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });

    answer = () => ({ status: 204 });
    server.received.length = 0;
    fakeNetInfo.setConnected(false);
    fakeNetInfo.setConnected(true);
    await waitFor(() => expect(posted()).toHaveLength(5));
    expect(posted().map((r) => r.message)).toEqual(waiting.map((r) => r.message));
    expect(server.received.every((r) => r.headers.authorization === undefined)).toBe(true);
    await waitFor(async () => expect((await stored()).waiting).toEqual([]));
    reports.noteScreen(null);
  });

  it('carry no token, address, position or typed text, in the file or on the way', async () => {
    answer = () => ({ status: 503 });
    const error = new Error(
      'refresh failed for eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1c3JfMSJ9.c2ln at 45.48583, 9.17917 for li@demo.test: "妈妈，我们想您"',
    );
    await reports.reportError(error, 'rejection');
    const kept = (await stored()).waiting[0];
    const clean = 'refresh failed for <token> at <number>, <number> for <email>: "…"';
    expect(kept.message).toBe(clean);
    expect(kept.stack?.split('\n')[0]).toBe(`Error: ${clean}`);

    answer = () => ({ status: 204 });
    await reports.sendWaiting();
    expect(JSON.stringify(posted())).not.toMatch(/eyJ|45\.48583|li@demo|妈妈/);
  });

  it('are sent at once, each error once within a minute, and one the service refuses is not kept', async () => {
    // The same error from the same place again, as from a screen that fails at every frame.
    for (let i = 0; i < 3; i++) await reports.reportError(new Error('same failure'), 'error');
    expect(posted().map((r) => r.message)).toEqual(['same failure']);

    answer = () => ({ status: 400, body: { code: 'VALIDATION', message: ['错误信息 不能为空'] } });
    await reports.reportError(new Error('refused'), 'error');
    expect((await stored()).waiting).toEqual([]);
  });

  it('are turned off and on by the runner, for this installation; off drops what waited', async () => {
    answer = () => ({ status: 503 });
    await reports.reportError(new Error('before'), 'error');
    await reports.setReportsEnabled(false);
    expect(reports.reportsEnabled()).toBe(false);
    await reports.reportError(new Error('while off'), 'error');
    expect(await stored()).toMatchObject({ off: true, waiting: [] });
    expect(posted().map((r) => r.message)).toEqual(['before']);

    answer = () => ({ status: 204 });
    await reports.setReportsEnabled(true);
    await reports.reportError(new Error('after'), 'error');
    expect(posted().map((r) => r.message)).toEqual(['before', 'after']);
  });

  it('catch what no code caught: global errors, passed on to React Native’s handler, and rejected promises', async () => {
    errorUtils.reportError(new Error('thrown in a timer'));
    await waitFor(() =>
      expect(posted().map((r) => [r.kind, r.message])).toEqual([['error', 'thrown in a timer']]),
    );
    expect(reactNativeHandler).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: 'thrown in a timer' }),
      false,
    );

    // A development build also writes the rejection to the console, where LogBox shows it.
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const [tracking] = hermes.enablePromiseRejectionTracker.mock.calls[0];
    expect(tracking.allRejections).toBe(true);
    tracking.onUnhandled(7, new Error('nobody awaited this'));
    await waitFor(() => expect(posted().map((r) => r.kind)).toEqual(['error', 'rejection']));
    expect(warned).toHaveBeenCalledWith('Uncaught (in promise, id: 7)', expect.any(Error));
  });

  it('catch a fatal error, which a release build does not pass on to close the app, and a development build does', async () => {
    const build = globalThis as unknown as { __DEV__: boolean };
    const dev = build.__DEV__;
    reactNativeHandler.mockClear();
    try {
      build.__DEV__ = false;
      errorUtils.reportFatalError(new Error('fatal in release'));
      build.__DEV__ = true;
      errorUtils.reportFatalError(new Error('fatal in development'));
    } finally {
      build.__DEV__ = dev;
    }
    await waitFor(() => expect(posted().map((r) => [r.kind, r.message])).toHaveLength(2));
    expect(posted().map((r) => r.kind)).toEqual(['fatal', 'fatal']);
    expect(reactNativeHandler.mock.calls).toEqual([
      [expect.objectContaining({ message: 'fatal in development' }), true],
    ]);
  });
});
