/*
 * Runs the network watch against a fake NetInfo for the phone's connection and a real local HTTP
 * server for the backend. Reports of online or offline collect in `seen`, and the server's
 * received requests show how many health checks were made. The handler reads `health` at each
 * request, so a test chooses the backend's answer before it starts watching.
 */
import { waitFor } from '@testing-library/react-native';

import { fakeNetInfo } from '../../test/fakes/netInfo';
import { startLocalServer, type LocalServer } from '../../test/localServer';
import { watchNetwork } from '../network';

let server: LocalServer;
let health = 200;
let stop: (() => void) | undefined;
const seen: boolean[] = [];

beforeAll(async () => {
  server = await startLocalServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Set anew for each test, because one of them replaces it with a handler that never answers.
  server.handle((request) =>
    request.url === '/api/v1/health' ? { status: health, body: { ok: health === 200 } } : { status: 404 },
  );
  health = 200;
  seen.length = 0;
  server.received.length = 0;
  fakeNetInfo.reset();
});
// Some tests have already stopped their watch, so stopping twice must be harmless.
afterEach(() => stop?.());

const watch = () => {
  stop = watchNetwork(`${server.apiBaseUrl}/health`, (online) => seen.push(online));
};
const healthChecks = () => server.received.filter((r) => r.url === '/api/v1/health').map((r) => r.method);

describe('watchNetwork on the phone', () => {
  it('checks reachability at the backend health address, not an outside host', async () => {
    watch();
    await waitFor(() => expect(seen).toEqual([true]));
    expect(healthChecks()).toEqual(['HEAD']);
  });

  it('reports a lost network at once and the way back once the backend answers again', async () => {
    watch();
    await waitFor(() => expect(seen).toEqual([true]));
    fakeNetInfo.setConnected(false);
    await waitFor(() => expect(seen).toEqual([true, false]));
    fakeNetInfo.setConnected(true);
    await waitFor(() => expect(healthChecks()).toEqual(['HEAD', 'HEAD']));
    expect(seen).toEqual([true, false, true]);
  });

  it('counts a network whose backend does not answer as offline once the check has answered', async () => {
    health = 503;
    watch();
    // The connection alone counts as online at first; the 503 then turns it to false.
    await waitFor(() => expect(seen).toEqual([true, false]));
  });

  it('reports each change once and nothing after the watch is stopped', async () => {
    watch();
    await waitFor(() => expect(seen).toEqual([true]));
    fakeNetInfo.changeNetwork('cellular');
    // The change of network causes a second check, but the state is still online, so `seen` gains
    // no entry.
    await waitFor(() => expect(healthChecks()).toHaveLength(2));
    stop?.();
    fakeNetInfo.setConnected(false);
    // An absence cannot be waited for, so a late report gets 50 ms to show up before the check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([true]);
  });

  it('leaves nothing behind once stopped: a check under way is ended, and one stopped before its first state asks nothing', async () => {
    stop = watchNetwork(`${server.apiBaseUrl}/health`, (online) => seen.push(online));
    // Stopped in the same turn, before the first network state has arrived, so not even one check
    // may go out.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(healthChecks()).toEqual([]);

    let dropped = false;
    // Hooked up before the watch starts, so as not to miss its request. The handler below never
    // answers, so the socket closes only if stopping ends the check.
    server.httpServer.once('request', (request) => request.socket.once('close', () => (dropped = true)));
    server.handle(() => new Promise(() => {}));
    watch();
    await waitFor(() => expect(healthChecks()).toEqual(['HEAD']));
    stop?.();
    await waitFor(() => expect(dropped).toBe(true));
    expect(seen).toEqual([true]);
  });

  it('stays offline through a change of network while the backend does not answer, although Android validates the network', async () => {
    health = 503;
    watch();
    await waitFor(() => expect(seen).toEqual([true, false]));
    fakeNetInfo.changeNetwork('cellular');
    await waitFor(() => expect(healthChecks()).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A brief true after the switch to cellular would show up here as a third entry.
    expect(seen).toEqual([true, false]);
  });

  it('goes by the backend’s answer where Android does not validate the network (its outside host is out of reach)', async () => {
    watch();
    await waitFor(() => expect(healthChecks()).toHaveLength(1));
    // The second argument marks the new network as not validated by Android; the backend's 200
    // must outweigh that, leaving the single true.
    fakeNetInfo.changeNetwork('cellular', false);
    await waitFor(() => expect(healthChecks()).toHaveLength(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen).toEqual([true]);
  });
});
