/*
 * Checks over HTTP which offers a runner sees, in what order and in what pages, and that accepting
 * follows the same reach as the list. One server serves the whole run, so orders pile up from test
 * to test. The tests therefore work around places far apart, or look only for the order they made
 * themselves.
 */
import { newRunner, startTestServer, type TestServer } from '../../testing/backend';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** An open order for a grave outside any cemetery, at a point of its own. */
async function orderAt(lat: number, lng: number, name = 'Place'): Promise<string> {
  const res = await server.admin('POST', '/orders', {
    placeDescription: name,
    lat,
    lng,
    deceased: { name: 'Liu Yang' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 3500,
    notify: false,
  });
  // Checked here so that a refused order fails at its creation and not later as a missing id in a
  // list.
  expect(res.status).toBe(201);
  return res.body.id;
}

/**
 * Returns order ids, not offer ids, because those are what creating an order yields; the answer's
 * sequence is kept so that callers can compare it.
 */
const offerIds = async (token: string, query = '') => {
  const res = await server.api('GET', `/runner/offers${query}`, { token });
  expect(res.status).toBe(200);
  return (res.body as { order: { id: string } }[]).map((o) => o.order.id);
};

describe('offers in reach', () => {
  it('answers the newest open offers up to the asked count: 50 by default, at most 200', async () => {
    const base = { lat: 61.5, lng: 23.8 };
    const runner = await newRunner(server, 'pager', base);
    const created: string[] = [];
    // Each step of 0.001 degrees north is about 111 m, so the last of the 60 spots lies some 6.6
    // km from the base and all stay in reach. They are created one after another to give them a
    // known order of age.
    for (let i = 0; i < 60; i++) created.push(await orderAt(base.lat + i * 0.001, base.lng, `Spot ${i}`));
    const newestFirst = [...created].reverse();

    expect(await offerIds(runner.accessToken)).toEqual(newestFirst.slice(0, 50));
    expect(await offerIds(runner.accessToken, '?limit=7')).toEqual(newestFirst.slice(0, 7));
    expect(await offerIds(runner.accessToken, '?limit=200')).toEqual(newestFirst);

    // Newer orders elsewhere, more than the newest few that are looked at first: the older ones in reach still come.
    const rome = (await server.admin('GET', '/cemeteries')).body.find(
      (c: { city: string }) => c.city === 'Roma',
    );
    // With these, the 60 orders near the base are no longer among the newest 300 overall. A search
    // that filtered only a fixed number of the newest rows by distance could come back short or
    // empty.
    expect((await server.admin('POST', '/orders/bulk', { count: 300, cemeteryId: rome.id })).status).toBe(
      201,
    );
    expect(await offerIds(runner.accessToken, '?limit=7')).toEqual(newestFirst.slice(0, 7));
    expect(await offerIds(runner.accessToken)).toEqual(newestFirst.slice(0, 50));

    // One value just below the range, one just above, a fraction and a word: each is refused, not
    // clamped or replaced by the default.
    for (const limit of ['0', '201', '2.5', 'many'])
      expect(
        (await server.api('GET', `/runner/offers?limit=${limit}`, { token: runner.accessToken })).body,
      ).toEqual({
        code: 'VALIDATION',
        message: ['limit 必须是 1 到 200 之间的整数'],
      });
  });

  it('answers the page after a given offer, so a list goes on past the most that one answer holds', async () => {
    const torino = (await server.admin('GET', '/cemeteries')).body.find(
      (c: { city: string }) => c.city === 'Torino',
    );
    const runner = await newRunner(server, 'pages', { lat: torino.lat, lng: torino.lng });
    // 230 is more than the 200 one answer may hold, so a second page is needed and must bring
    // exactly 30.
    const created = (await server.admin('POST', '/orders/bulk', { count: 230, cemeteryId: torino.id })).body
      .orderIds as string[];
    const offers = async (query: string) => {
      const res = await server.api('GET', `/runner/offers${query}`, { token: runner.accessToken });
      expect(res.status).toBe(200);
      return res.body as { id: string; order: { id: string } }[];
    };

    const first = await offers('?limit=200');
    const second = await offers(`?limit=200&before=${first.at(-1)!.id}`);
    expect([first.length, second.length]).toEqual([200, 30]);
    const paged = [...first, ...second].map((o) => o.order.id);
    // Equality with the whole reversed list shows that no order is skipped or repeated where the
    // two pages meet.
    expect(paged).toEqual([...created].reverse());
    // The cursor itself is left out: after index 2 come indexes 3 to 9, seven offers.
    expect(await offers(`?limit=7&before=${first[2].id}`)).toEqual(first.slice(3, 10));
    // Nothing is older than the last offer, and that is an empty list, not an error.
    expect(await offers(`?before=${second.at(-1)!.id}`)).toEqual([]);

    // An unknown offer id, an order id, an empty value and an overlong one are all refused; the
    // empty one does not count as a missing cursor.
    for (const before of ['off_missing', 'ord_1', '', 'x'.repeat(300)])
      expect(
        (await server.api('GET', `/runner/offers?before=${before}`, { token: runner.accessToken })).body,
      ).toEqual({ code: 'VALIDATION', message: ['before 必须是一个委托的 id'] });
  });

  // Distances behind the rows: at 45 degrees north 0.375 degrees of longitude is about 29.5 km and
  // in reach, 0.385 about 30.3 km and out. Across the antimeridian 0.15 degrees is about 16 km and
  // 0.45 about 48 km, though the raw longitudes differ by almost 360. At 78.2 north 1.2 degrees is
  // only about 27 km, and over the pole the two points are about 22 km apart.
  it.each([
    ['across the antimeridian, eastwards', { lat: -17.8, lng: 179.95 }, { lat: -17.8, lng: -179.9 }, true],
    ['across the antimeridian, westwards', { lat: -17.8, lng: -179.95 }, { lat: -17.8, lng: 179.9 }, true],
    [
      'beyond the radius across the antimeridian',
      { lat: -17.8, lng: 179.95 },
      { lat: -17.8, lng: -179.6 },
      false,
    ],
    [
      'far north, where degrees of longitude are short',
      { lat: 78.2, lng: 15.6 },
      { lat: 78.2, lng: 16.8 },
      true,
    ],
    ['just beyond the radius along a parallel', { lat: 45.0, lng: 30.0 }, { lat: 45.0, lng: 30.385 }, false],
    ['just inside the radius along a parallel', { lat: 45.0, lng: 30.0 }, { lat: 45.0, lng: 30.375 }, true],
    ['near the pole, on the far side of it', { lat: 89.9, lng: 0 }, { lat: 89.9, lng: 180 }, true],
  ])('measures reach %s exactly', async (_label, base, site, reached) => {
    const runner = await newRunner(server, 'reach', base);
    const orderId = await orderAt(site.lat, site.lng);
    // Looks for this one order only, so others left on the shared server cannot upset the result.
    expect((await offerIds(runner.accessToken)).includes(orderId)).toBe(reached);
    // Accepting is tried even when the offer was not listed: knowing the id must not get a runner
    // an order out of reach, which answers 404.
    const accept = await server.api('POST', `/runner/offers/${orderId}/accept`, {
      token: runner.accessToken,
    });
    expect(accept.status).toBe(reached ? 201 : 404);
  });
});
