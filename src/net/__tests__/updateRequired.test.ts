/*
 * Checks that once the service answers `UPDATE_REQUIRED`, the app remembers it, closes its
 * realtime connection and refuses further traffic locally. The notice can arrive as an HTTP 426 or
 * as a refused realtime handshake, and either way it must stop both channels. Local servers count
 * the requests and handshakes that really arrive, which tells a refusal made inside the app from
 * one sent by the service.
 */
import { waitFor } from '@testing-library/react-native';

import { startAppBackend, type LocalServer } from '../../test/localServer';
import { attachRealtime, type RealtimeEndpoint } from '../../test/realtimeServer';
import { routes } from '../../test/routes';

/**
 * Being told to update holds for the life of the process, so each case runs on a fresh copy of the app's
 * connection modules.
 */
type App = {
  api: typeof import('../request').api;
  updateRequired: typeof import('../updateRequired').updateRequired;
  putFileToPresignedUrl: typeof import('../presigned').putFileToPresignedUrl;
  getSocket: typeof import('../socket').getSocket;
  disconnectSocket: typeof import('../socket').disconnectSocket;
};
function freshApp(): App {
  let app!: App;
  // All modules are loaded in one isolated registry, so the request, upload and socket code share
  // the same update state. The callback runs synchronously, which is why `app` is set by the time
  // it is returned.
  jest.isolateModules(() => {
    app = {
      api: require('../request').api,
      updateRequired: require('../updateRequired').updateRequired,
      putFileToPresignedUrl: require('../presigned').putFileToPresignedUrl,
      ...require('../socket'),
    };
  });
  return app;
}

const OUTDATED = {
  code: 'UPDATE_REQUIRED',
  message: '此版本的应用已停止使用，请更新到 2.0.0 或更高版本后继续。',
  updateUrl: 'https://apps.example.com/tavrel-runner.apk',
};

let server: LocalServer;
let realtime: RealtimeEndpoint;
let app: App;
beforeAll(async () => {
  server = await startAppBackend();
  realtime = attachRealtime(server);
});
afterAll(async () => {
  await realtime.close();
  await server.close();
});
beforeEach(() => {
  server.received.length = 0;
  realtime.handshakes.length = 0;
  app = freshApp();
});
afterEach(() => {
  // Each copy has its own connection, so it must be closed before `freshApp` replaces the only
  // reference to it.
  app.disconnectSocket();
  realtime.outdate(null);
});

describe('a build the service no longer serves', () => {
  it('is refused with the answer’s words and address, and from then on sends nothing at all', async () => {
    server.handle(
      routes({
        'GET /runner/offers': () => ({ status: 200, body: [] }),
        'GET /runner/assignments': () => ({ status: 426, body: OUTDATED }),
      }),
    );
    const socket = app.getSocket();
    await waitFor(() => expect(socket.connected).toBe(true));
    // This path works before the notice. Its handler would go on answering 200, so the 426 for it
    // further down comes from the app itself.
    await app.api.get('/runner/offers');

    await expect(app.api.get('/runner/assignments')).rejects.toMatchObject({
      status: 426,
      code: 'UPDATE_REQUIRED',
      message: OUTDATED.message,
    });
    expect(app.updateRequired()).toEqual({ message: OUTDATED.message, updateUrl: OUTDATED.updateUrl });
    await waitFor(() => expect(socket.connected).toBe(false));
    // Taken after the refusing answer, as the baseline that the later calls must not raise.
    const sent = server.received.length;

    await expect(app.api.get('/runner/offers')).rejects.toMatchObject({
      status: 426,
      code: 'UPDATE_REQUIRED',
    });
    await expect(app.api.public.post('/auth/login', {})).rejects.toMatchObject({ status: 426 });
    await expect(
      app.putFileToPresignedUrl(`${server.origin}/storage/photo`, 'file:///nowhere.jpg', 'image/jpeg'),
    ).rejects.toMatchObject({ status: 426 });
    expect(app.getSocket().connected).toBe(false);
    // Longer than the 1 s before a first reconnection, so a retry still scheduled would show up as
    // a second handshake.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(server.received).toHaveLength(sent);
    expect(realtime.handshakes).toHaveLength(1);
  });

  it('learns it from a refused realtime handshake just as well', async () => {
    // Set before the socket is made, so that the very first handshake is refused and no HTTP
    // answer has carried the notice.
    realtime.outdate(OUTDATED);
    server.handle(routes({ 'GET /runner/offers': () => ({ status: 200, body: [] }) }));
    app.getSocket();
    await waitFor(() =>
      expect(app.updateRequired()).toEqual({ message: OUTDATED.message, updateUrl: OUTDATED.updateUrl }),
    );
    await expect(app.api.get('/runner/offers')).rejects.toMatchObject({ status: 426 });
    // Not even the first HTTP request leaves the app, although the server would have answered it
    // with 200.
    expect(server.received).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(realtime.handshakes).toHaveLength(1);
  });
});
