/*
 * Runs offers and visits end to end against one test server, through its runner API, its admin API
 * and a live socket. The server and its data are shared by all the tests, so an order left open by
 * one can appear in the offers of another. Tests therefore create their own runners, and look up
 * their own order by id or check only the shape where a list may hold others. Within a test the
 * order of steps matters, since each status change builds on the one before.
 */
import { createHash } from 'node:crypto';
import { jpegBytes, mp4Bytes } from '../../testing/media';
import {
  acceptedOffer,
  newOffer,
  newRunner,
  nextEvent,
  startTestServer,
  visitInstant,
  type TestServer,
} from '../../testing/backend';

let server: TestServer;
let cemetery: { id: string; lat: number; lng: number };

beforeAll(async () => {
  // The delay must be long enough for a test to still see the video as PROCESSING right after its
  // upload, and short enough to wait out.
  server = await startTestServer({ videoReadyDelayMs: 300 });
  // Its coordinates serve as the expected destination and as the base for start positions near and
  // far, so later tests fail if the server starts without this cemetery.
  cemetery = (await server.admin('GET', '/cemeteries')).body.find(
    (c: { name: string }) => c.name === 'Cimitero Monumentale di Milano',
  );
});
afterAll(() => server.stop());

describe('offers', () => {
  it('gives an offer to exactly one of two runners accepting at once; the other gets 409', async () => {
    const [r1, r2] = await Promise.all([newRunner(server, 'race-1'), newRunner(server, 'race-2')]);
    const orderId = await newOffer(server);
    // Both requests are sent before either answer is awaited, so they compete for the same open
    // order.
    const answers = await Promise.all(
      [r1, r2].map((r) => server.api('POST', `/runner/offers/${orderId}/accept`, { token: r.accessToken })),
    );
    // Either runner may win, so the statuses are sorted before they are compared.
    expect(answers.map((x) => x.status).sort()).toEqual([201, 409]);
    expect(answers.find((x) => x.status === 409)!.body).toEqual({
      code: 'ALREADY_TAKEN',
      message: '该委托已被其他受托人接受',
    });
  });

  it('lists open orders within the runner’s radius, addressed by order id, minus declined ones', async () => {
    const near = await newRunner(server, 'near');
    // This point is in Rome, hundreds of kilometres from the cemetery in Milan.
    const far = await newRunner(server, 'far', { lat: 41.9, lng: 12.5 });
    const orderId = await newOffer(server);
    const ids = async (r: { accessToken: string }) =>
      (await server.api('GET', '/runner/offers', { token: r.accessToken })).body.map(
        (o: { order: { id: string } }) => o.order.id,
      );
    expect(await ids(near)).toContain(orderId);
    expect(await ids(far)).not.toContain(orderId);
    // The route takes the order's id, not the offer's. The order was in this runner's list just
    // before, so its absence afterwards comes from the decline and not from distance.
    expect(
      (await server.api('POST', `/runner/offers/${orderId}/decline`, { token: near.accessToken })).status,
    ).toBe(204);
    expect(await ids(near)).not.toContain(orderId);
  });

  it('names the family to the runner serving its order, and to no runner before', async () => {
    const runner = await newRunner(server, 'named');
    const orderId = await newOffer(server);
    const offers = (await server.api('GET', '/runner/offers', { token: runner.accessToken })).body;
    const offered = offers.find((o: { order: { id: string } }) => o.order.id === orderId);
    // Offers are built with `orderJson`, which has no family key at all, so the test asks for a
    // missing property and not for a null one.
    expect(offered.order).not.toHaveProperty('family');
    await server.api('POST', `/runner/offers/${orderId}/accept`, { token: runner.accessToken });
    const assignments = (await server.api('GET', '/runner/assignments', { token: runner.accessToken })).body;
    // The runner is new and has accepted one order, so the first assignment must be this one.
    expect(assignments[0].order).toMatchObject({ id: orderId, family: { displayName: '王家（演示家属）' } });
  });

  it('announces a new order live to runners in reach', async () => {
    const runner = await newRunner(server, 'listener');
    const socket = await server.socket(runner.accessToken);
    // Listening starts before the order is created; otherwise the event could arrive with nobody
    // waiting for it.
    const heard = nextEvent(socket, 'notification:new');
    const orderId = await newOffer(server);
    expect(await heard).toMatchObject({ type: 'OFFER_NEW', payload: { orderId }, readAt: null });
  });
});

describe('the visit', () => {
  it('carries where to go on the order: the cemetery, else the grave itself', async () => {
    const runner = await newRunner(server, 'navigator');
    const { assignmentId } = await acceptedOffer(server, runner);
    const grave = { lat: 45.4701, lng: 9.2012 };
    // With no `cemeteryId`, the order needs `lat` and `lng`, and the grave's own point becomes the
    // site. The empty `items` list is accepted.
    const outside = await server.admin('POST', '/orders', {
      placeDescription: '家族墓地，教堂后面',
      ...grave,
      deceased: { name: 'Li Hua' },
      items: [],
      runnerPayoutCents: 3000,
      notify: false,
    });
    // The admin route gives the order to the runner directly, and its answer carries the new
    // assignment's id.
    const taken = await server.admin('POST', `/orders/${outside.body.id}/take`, { runnerId: runner.id });
    const list = (await server.api('GET', '/runner/assignments', { token: runner.accessToken })).body;
    const destinationOf = (id: string) => list.find((x: { id: string }) => x.id === id).order.destination;
    expect(destinationOf(assignmentId)).toEqual({ lat: cemetery.lat, lng: cemetery.lng });
    expect(destinationOf(taken.body.assignmentId)).toEqual(grave);
    const offers = (await server.api('GET', '/runner/offers', { token: runner.accessToken })).body;
    // Both orders of this test are already taken, so the first offer comes from elsewhere, for
    // example an order an earlier test left open. Its exact place is unknown and only the shape is
    // checked.
    expect(offers[0].order.destination).toEqual({ lat: expect.any(Number), lng: expect.any(Number) });
  });

  it('refuses a visit date before today, and takes today in any zone', async () => {
    const runner = await newRunner(server, 'planner');
    const { assignmentId } = await acceptedOffer(server, runner);
    const schedule = (scheduledDate: string) =>
      server.api('POST', `/runner/assignments/${assignmentId}/schedule`, {
        token: runner.accessToken,
        body: { scheduledDate },
      });
    // One date is relative to now and one is fixed. An instant only some hours old would not do as
    // a past date, because it can still be today somewhere, as the last case below shows.
    for (const past of [visitInstant(-2), '2025-01-01T01:00:00.000Z']) {
      expect(await schedule(past)).toEqual({
        status: 400,
        body: { code: 'SCHEDULE_IN_PAST', message: ['服务日期不能早于今天'] },
      });
    }
    // A day no calendar has is no date at all, not the first days of the next month.
    for (const impossible of ['2027-02-30T09:00:00+01:00', '2027-04-31T09:00:00Z', '2027-04-05T24:00:00Z'])
      expect(await schedule(impossible)).toEqual({
        status: 400,
        body: { code: 'VALIDATION', message: ['服务日期 必须是带时区的 ISO 8601 时间'] },
      });
    // 09:00 today on a phone at UTC+14 is the day before in UTC, and stays acceptable all that day.
    const todayFarEast = new Date(Date.now() - 20 * 3600_000).toISOString();
    // Whatever the hour, some zone has a local time between 20:00 and midnight, where 20 hours ago
    // is still the same day. At 10:00 UTC it is 22:00 at UTC+12, and 20 hours earlier it was 02:00
    // there on that date.
    expect((await schedule(todayFarEast)).status).toBe(200);
    const list = (await server.api('GET', '/runner/assignments', { token: runner.accessToken })).body;
    expect(list.find((x: { id: string }) => x.id === assignmentId).status).toBe('SCHEDULED');
  });

  it('refuses a start far from the cemetery with the distance as "(N m)"', async () => {
    const runner = await newRunner(server, 'walker');
    const { assignmentId } = await acceptedOffer(server, runner);
    // About 1.2 km south of the cemetery gate.
    const res = await server.api('POST', `/runner/assignments/${assignmentId}/start`, {
      token: runner.accessToken,
      body: { lat: cemetery.lat - 0.011, lng: cemetery.lng },
    });
    expect(res.status).toBe(409);
    // The pattern takes whole metres only; a distance with decimals would not match.
    expect(res.body.message).toMatch(/\((\d+) m\)/);
    const meters = Number(/\((\d+) m\)/.exec(res.body.message)![1]);
    // The longitude is unchanged, so the distance follows from latitude alone: 0.011 degrees at
    // about 111.2 km each is roughly 1,223 m. The bounds leave room for a slightly different earth
    // radius.
    expect(meters).toBeGreaterThan(1150);
    expect(meters).toBeLessThan(1300);
  });

  // Follows one assignment through its whole life: SCHEDULED, IN_PROGRESS, DELIVERED, COMPLETED.
  // Submitting is tried three times, first with no evidence, then with the video still processing,
  // and last with everything ready; only the last succeeds.
  it('runs from schedule and start through evidence to the family’s confirmation and the payout', async () => {
    const runner = await newRunner(server, 'worker');
    const { orderId, assignmentId } = await acceptedOffer(server, runner);
    const token = runner.accessToken;
    const ev = `/runner/assignments/${assignmentId}/evidence`;
    // Reads the assignment afresh at each call, because its status and the state of its assets
    // change between the steps.
    const find = async () =>
      (await server.api('GET', '/runner/assignments', { token })).body.find(
        (x: { id: string }) => x.id === assignmentId,
      );

    const visitDay = visitInstant(30);
    const sched = await server.api('POST', `/runner/assignments/${assignmentId}/schedule`, {
      token,
      body: { scheduledDate: visitDay },
    });
    expect(sched.body).toMatchObject({ status: 'SCHEDULED', scheduledDate: visitDay });
    // 0.001 degrees of latitude is about 111 m, near enough for the start to be accepted, unlike
    // the 1.2 km of the test above.
    const start = await server.api('POST', `/runner/assignments/${assignmentId}/start`, {
      token,
      body: { lat: cemetery.lat + 0.001, lng: cemetery.lng },
    });
    expect(start.body.status).toBe('IN_PROGRESS');

    expect((await server.api('POST', `${ev}/submit`, { token })).status).toBe(409);

    await server.api('PUT', `${ev}/checklist`, { token, body: { checklist: {}, challengeCodeShown: true } });

    const photo = await server.api('POST', `${ev}/photo-upload-url`, {
      token,
      body: { type: 'PHOTO_BEFORE', contentType: 'image/jpeg' },
    });
    // The upload goes straight to the URL from the answer, without the runner's token.
    const put = await fetch(photo.body.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg' },
      body: jpegBytes(300),
    });
    expect(put.status).toBe(200);

    // A video is uploaded in parts: the init call gives an `uploadId`, each part gets its own URL,
    // and the completion lists the parts with their ETags.
    const init = await server.api('POST', `${ev}/video-upload-init`, {
      token,
      body: { contentType: 'video/mp4' },
    });
    const part = await server.api('POST', `${ev}/video-upload-part`, {
      token,
      body: { uploadId: init.body.uploadId, partNumber: 1 },
    });
    const bytes = mp4Bytes(1000);
    const partPut = await fetch(part.body.url, {
      method: 'PUT',
      headers: { 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    // The ETag of a part is the MD5 of its bytes in hex, inside double quotes. The quotes belong
    // to the header and are removed before the value goes into the completion.
    expect(partPut.headers.get('etag')).toBe(`"${createHash('md5').update(bytes).digest('hex')}"`);
    const parts = [{ partNumber: 1, eTag: partPut.headers.get('etag')!.replace(/"/g, '') }];
    const complete = () =>
      server.api('POST', `${ev}/video-upload-complete`, {
        token,
        body: { uploadId: init.body.uploadId, parts },
      });
    expect((await complete()).status).toBe(200);
    // The app repeats a completion whose answer it lost.
    expect((await complete()).status).toBe(200);

    // This read and the submit after it must come within the 300 ms delay that `startTestServer`
    // was given, or the video would already be READY.
    const processing = await find();
    expect(processing.evidence.challengeCodeShown).toBe(true);
    // Sorting makes the comparison independent of the order in which the assets are listed. The
    // photo has no processing delay, so it is READY at once.
    expect(
      processing.evidence.assets.map((x: { type: string; status: string }) => [x.type, x.status]).sort(),
    ).toEqual([
      ['PHOTO_BEFORE', 'READY'],
      ['VIDEO', 'PROCESSING'],
    ]);
    // A finished upload is not enough: until the video is READY, submitting is answered as if
    // there were none.
    expect((await server.api('POST', `${ev}/submit`, { token })).body).toEqual({
      code: 'VIDEO_REQUIRED',
      message: '请先完成视频的拍摄与上传',
    });

    // 350 ms outlasts the 300 ms delay. Readiness is worked out from the clock when the assignment
    // is read, so waiting is all it takes.
    await new Promise((r) => setTimeout(r, 350));
    expect((await find()).evidence.assets.find((x: { type: string }) => x.type === 'VIDEO').status).toBe(
      'READY',
    );
    expect((await server.api('POST', `${ev}/submit`, { token })).status).toBe(200);
    expect((await find()).status).toBe('DELIVERED');

    const socket = await server.socket(token);
    // The listener is set before the confirmation that triggers the event, so the settlement
    // cannot slip by unheard.
    const settled = nextEvent(socket, 'notification:new');
    expect((await server.admin('POST', `/orders/${orderId}/confirm`)).status).toBe(200);
    expect(await settled).toMatchObject({ type: 'ORDER_SETTLED', payload: { orderId, amountCents: 4200 } });
    expect((await find()).status).toBe('COMPLETED');
    const wallet = await server.api('GET', '/runner/wallet', { token });
    // A new runner has earned nothing before, so the balance equals this one payout: 4200 cents,
    // the amount the notification named.
    expect(wallet.body.balanceCents).toBe(4200);
    expect(wallet.body.movements[0]).toMatchObject({ kind: 'ESCROW_RELEASE', amountCents: 4200 });
  });

  it('passes storage fault injection through the admin API to part uploads', async () => {
    const runner = await newRunner(server, 'faulty');
    const { assignmentId } = await acceptedOffer(server, runner);
    // The admin route sets the status directly, which skips the schedule and start steps that this
    // test is not about.
    await server.admin('POST', `/assignments/${assignmentId}/status`, { status: 'IN_PROGRESS' });
    const ev = `/runner/assignments/${assignmentId}/evidence`;
    const init = await server.api('POST', `${ev}/video-upload-init`, {
      token: runner.accessToken,
      body: { contentType: 'video/mp4' },
    });
    // Each call asks for a new URL but for the same part number, as a client does when it repeats
    // a failed part.
    const putPart = async () => {
      const part = await server.api('POST', `${ev}/video-upload-part`, {
        token: runner.accessToken,
        body: { uploadId: init.body.uploadId, partNumber: 1 },
      });
      const res = await fetch(part.body.url, {
        method: 'PUT',
        headers: { 'content-type': 'application/octet-stream' },
        body: new Uint8Array(10),
      });
      return res.status;
    };
    // The schedule holds one fault, so it is used up by the first upload: that one gets 503 and
    // the repeat gets 200.
    expect(
      (await server.admin('POST', '/storage/faults', { schedule: [{ kind: 'status', status: 503 }] })).status,
    ).toBe(200);
    expect(await putPart()).toBe(503);
    expect(await putPart()).toBe(200);
    await server.admin('POST', '/storage/faults');
  });
});
