/*
 * Holds the checked-in OpenAPI file against the document built from the code, the one served over
 * HTTP and the contract's error table. One server is started for the whole group, and the second
 * test fetches from it. The last two tests read the file from disk, so they speak for the current
 * routes only while the first one passes.
 */
import fs from 'node:fs';
import { currentDocument, OPENAPI_FILE } from '../../scripts/openapi';
import { startTestServer, type TestServer } from '../../testing/backend';
import { ERRORS } from '../../../src/contract';

describe('the OpenAPI document', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it('is checked in as the routes make it (npm run openapi writes it)', async () => {
    // A missing file counts as out of date, so the failure names the command to run instead of
    // ENOENT.
    const checkedIn = fs.existsSync(OPENAPI_FILE) ? fs.readFileSync(OPENAPI_FILE, 'utf8') : '';
    const current = await currentDocument();
    if (checkedIn !== current)
      throw new Error('docs/openapi.json is out of date: run `npm run openapi` and commit it');
  });

  it('is served at /api/v1/openapi.json, for any origin', async () => {
    const res = await fetch(`${server.origin}/api/v1/openapi.json`, {
      headers: { origin: 'http://elsewhere.test' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    const served = await res.json();
    // Compares parsed values, so layout and key order don't matter here, unlike in the first
    // test's text comparison.
    expect(served).toEqual(JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8')));
  });

  it('describes every route of the app with its answers, every refusal code and the realtime events', async () => {
    const doc = JSON.parse(fs.readFileSync(OPENAPI_FILE, 'utf8'));
    expect(doc.openapi).toBe('3.1.0');
    for (const [path, operations] of Object.entries<Record<string, { responses: Record<string, unknown> }>>(
      doc.paths,
    )) {
      expect(path.startsWith('/admin')).toBe(false);
      for (const operation of Object.values(operations))
        expect(Object.keys(operation.responses)).toEqual(expect.arrayContaining(['4XX', '5XX']));
    }
    // Array equality also checks order: codes must stand as in `ERRORS`. The event checks below
    // allow further names.
    expect(Object.keys(doc['x-error-codes'])).toEqual(Object.keys(ERRORS));
    expect(Object.keys(doc['x-realtime'].fromApp)).toEqual(
      expect.arrayContaining(['chat:join', 'chat:message', 'call:invite', 'rtc:signal', 'app:state']),
    );
    expect(Object.keys(doc['x-realtime'].toApp)).toEqual(
      expect.arrayContaining(['notification:new', 'chat:message', 'chat:unread', 'assignment:updated']),
    );
  });
});
