import { waitFor } from '@testing-library/react';

import type { ClientErrorReport } from '../../contract';
import { startErrorReports } from '../reports';

/** The browser's network, as far as the reports use it: what they post, each answered 204. */
const posted: { url: string; headers: Record<string, string>; report: ClientErrorReport }[] = [];
beforeAll(() => {
  window.fetch = jest.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    posted.push({
      url: String(url),
      headers: init?.headers as Record<string, string>,
      report: JSON.parse(String(init?.body)),
    });
    return {
      ok: true,
      status: 204,
      headers: { get: () => null },
      text: async () => '',
    } as unknown as Response;
  }) as typeof fetch;
});

describe('error reports of the browser build', () => {
  it('catch what the page’s handlers get: an error thrown where nothing catches it, and a rejected promise', async () => {
    const stop = startErrorReports();
    window.dispatchEvent(
      new ErrorEvent('error', { error: new RangeError('thrown in a handler'), message: 'x' }),
    );
    const rejected = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejected.reason = new Error('nobody awaited this');
    window.dispatchEvent(rejected);

    await waitFor(() => expect(posted).toHaveLength(2));
    stop();
    expect(posted.map(({ report }) => [report.kind, report.message])).toEqual([
      ['error', 'RangeError: thrown in a handler'],
      ['rejection', 'nobody awaited this'],
    ]);
    expect(posted[0].url).toMatch(/\/api\/v1\/client-errors$/);
    // The build's own constants name it; the system is the browser's.
    expect(posted[0].report).toMatchObject({ version: '1.0.0', build: '10000', platform: 'web' });
    expect(posted[0].headers['X-App-Version']).toBe('1.0.0 (10000); web');
  });
});
