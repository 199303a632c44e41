import path from 'node:path';

import { localVideoPath } from '../../evidence/localVideo';
import { stateFilePath, stateTempPath } from '../../evidence/upload/stateFile';
import { documentDirectory } from '../../platform/fileSystem';
import { startAppBackend, type LocalServer } from '../../test/localServer';
import { apiPath } from '../path';
import { api } from '../request';

/**
 * Ids arrive from the server and are opaque. Whatever they hold, a request built with `apiPath` reaches the
 * endpoint it names (the call sites are checked to use it in callSites.node.test.ts), and the files named after
 * an assignment stay in their folders.
 */
const HOSTILE_IDS = [
  'a/b',
  '../../auth/me',
  '..%2F..%2Fauth%2Fme',
  'a%2Fb',
  '?admin=1',
  'x?y=1#z',
  '#top',
  'a b+c',
  '\\..\\..',
  '%',
  '%zz',
  '墓园-七号',
  '🙏🕯️',
  'ord_7k2m',
  '...',
  '.hidden',
];

/** Ids that no URL can carry as a segment of their own: refused before anything is sent. */
const REFUSED_IDS = ['', '.', '..', '%2E', '%2e%2E', '\ud800'];

let server: LocalServer;

beforeAll(async () => {
  server = await startAppBackend();
  server.handle(() => ({ status: 200, body: {} }));
});
afterAll(() => server.close());
beforeEach(() => {
  server.received.length = 0;
});

/** The endpoints' shapes: an id inside the path, two ids in a row, an id at the end of a longer path. */
const ENDPOINTS: [string, (id: string) => string, (id: string) => string[]][] = [
  [
    '/runner/assignments/{id}/start',
    (id) => apiPath`/runner/assignments/${id}/start`,
    (id) => ['runner', 'assignments', id, 'start'],
  ],
  [
    '/runner/offers/{id}/{id}',
    (id) => apiPath`/runner/offers/${id}/${id}`,
    (id) => ['runner', 'offers', id, id],
  ],
  ['/orders/{id}/chat', (id) => apiPath`/orders/${id}/chat`, (id) => ['orders', id, 'chat']],
];

describe('hostile ids in request paths', () => {
  it.each(ENDPOINTS)('%s reaches that endpoint for every id', async (_shape, build, segments) => {
    for (const id of HOSTILE_IDS) {
      server.received.length = 0;
      await api.post(build(id));
      expect(server.received).toHaveLength(1);
      const { url } = server.received[0];
      // Nothing of the id may become a query, a fragment, or a segment of its own.
      expect(url).not.toMatch(/[?#]/);
      const sent = url.split('/').slice(1);
      expect(sent.slice(0, 2)).toEqual(['api', 'v1']);
      expect(sent.slice(2).map(decodeURIComponent)).toEqual(segments(id));
    }
  });

  it.each(REFUSED_IDS)('refuses %j without sending anything', async (id) => {
    for (const [, build] of ENDPOINTS) {
      expect(() => build(id)).toThrow();
    }
    expect(server.received).toHaveLength(0);
  });
});

describe('hostile ids in file names', () => {
  const DOCUMENTS = 'file:///data/user/0/com.tavrel.runner/files/';
  /** The file a URI names once a file system has resolved it, relative to `folder`. */
  const inFolder = (uri: string, folder: string) => {
    expect(uri.startsWith(folder)).toBe(true);
    const rest = uri.slice(folder.length);
    const resolved = path.posix.normalize(`/${decodeURI(rest)}`);
    return { rest, resolved };
  };

  it.each([...HOSTILE_IDS, ...REFUSED_IDS])('keeps the files of %j in their folders', (id) => {
    const names = [
      [localVideoPath(id), `${documentDirectory ?? ''}evidence-videos/`, '.mp4'],
      [stateFilePath(DOCUMENTS, id), `${DOCUMENTS}video-uploads/`, '.json'],
      [stateTempPath(DOCUMENTS, id), `${DOCUMENTS}video-uploads/`, ''],
    ] as const;
    for (const [uri, folder, extension] of names) {
      const { rest, resolved } = inFolder(uri, folder);
      expect(rest).not.toContain('/');
      expect(rest).toMatch(/^[A-Za-z0-9._~-]+$/);
      expect(rest.endsWith(extension)).toBe(true);
      expect(resolved).toBe(`/${rest}`);
    }
  });

  it('gives two different ids two different files', () => {
    const ids = [...HOSTILE_IDS, ...REFUSED_IDS];
    expect(new Set(ids.map((id) => stateFilePath(DOCUMENTS, id))).size).toBe(ids.length);
    expect(new Set(ids.map((id) => localVideoPath(id))).size).toBe(ids.length);
  });
});
