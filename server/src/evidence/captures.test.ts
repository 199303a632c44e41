/*
 * Exercises the capture route over HTTP: a runner posts where and when a recording started and
 * stopped, and the result is read back through the staff view of the order, warnings included. One
 * server and one reference cemetery serve all tests, while each test takes its own assignment from
 * runnerAtWork, so stored captures do not mix. The times, distances and accuracies are chosen
 * around the limits in the capture module, so changing a limit there can change what is expected
 * here.
 */
import { startTestServer, type TestServer } from '../../testing/backend';
import { runnerAtWork } from '../../testing/evidence';

describe('the place and time of the recording', () => {
  let server: TestServer;
  let site: { lat: number; lng: number };
  beforeAll(async () => {
    server = await startTestServer();
    // Fixes are placed on this first cemetery. The empty warning lists expected below hold only
    // while the assignments from runnerAtWork lie within the start radius of it.
    site = (await server.admin('GET', '/cemeteries')).body[0];
  });
  afterAll(() => server.stop());

  const T = '2026-06-01T08:00:00.000Z';
  const at = (iso: string, seconds: number) => new Date(Date.parse(iso) + seconds * 1000).toISOString();
  // A moment that draws no warning: on the site, 9 m accurate, fixed 3 s earlier. The second
  // argument overrides fields of the fix only; other fields are changed by spreading the result.
  // It reads site, so it can run only after beforeAll.
  const moment = (deviceTime: string, fix: object = {}) => ({
    deviceTime,
    serverOffsetMs: -1200,
    fix: { lat: site.lat, lng: site.lng, accuracyM: 9, mocked: false, at: at(deviceTime, -3), ...fix },
  });
  const send = (work: Awaited<ReturnType<typeof runnerAtWork>>, body: unknown) =>
    server.api('POST', `${work.ev}/capture`, { token: work.token, body });
  const captureOf = async (work: Awaited<ReturnType<typeof runnerAtWork>>) =>
    (await server.admin('GET', `/orders/${work.orderId}`)).body.assignment.capture;

  it('keeps the capture for the console, with what speaks against each moment', async () => {
    const work = await runnerAtWork(server);
    const start = moment('2026-06-01T08:00:00.000Z');
    // A made-up, stale and coarse position 2 km away at the stop.
    const stop = moment('2026-06-01T08:09:00.000Z', {
      lat: site.lat + 0.018,
      accuracyM: 350,
      mocked: true,
      at: '2026-06-01T08:05:30.000Z',
    });
    expect((await send(work, { start, stop })).status).toBe(204);

    const capture = await captureOf(work);
    expect(capture.start).toMatchObject({ ...start, warnings: [] });
    // The order is that of the checks in momentWarnings. The fix is 210 s old, over the 120 s
    // limit, and 3.5 minutes rounds to 4. A shift of 0.018 degrees of latitude is about 2,000 m,
    // and the pattern leaves the last two digits open.
    expect(capture.stop.warnings).toEqual([
      '模拟位置：手机报告此位置来自模拟定位应用',
      '定位已有 4 分钟之久',
      '定位精度仅 350 米',
      expect.stringMatching(/^距离墓园 20\d\d 米，超出 300 米的开始范围$/),
    ]);
  });

  it('warns of a fix dated well after its moment, not of one found while the phone looked for it', async () => {
    const work = await runnerAtWork(server);
    // 12 s after the moment is within the 30 s allowed for the search; the stop's fix is 180 s
    // late, hence 3 minutes.
    const start = moment(T, { at: at(T, 12) });
    const stop = moment('2026-06-01T08:09:00.000Z', { at: '2026-06-01T08:12:00.000Z' });
    expect((await send(work, { start, stop })).status).toBe(204);
    const capture = await captureOf(work);
    expect(capture.start.warnings).toEqual([]);
    expect(capture.stop.warnings).toEqual(['定位时间比此刻晚 3 分钟']);
  });

  it('takes a moment without a fix when it says why, and a repeat replaces the capture', async () => {
    const work = await runnerAtWork(server);
    const start = { deviceTime: '2026-06-01T08:00:00.000Z', missing: 'PERMISSION' };
    const stop = { deviceTime: '2026-06-01T08:04:00.000Z', missing: 'UNAVAILABLE' };
    expect((await send(work, { start, stop })).status).toBe(204);
    expect((await captureOf(work)).stop.warnings).toEqual(['未能取得定位，没有位置']);

    expect((await send(work, { start: moment(start.deviceTime), stop })).status).toBe(204);
    const capture = await captureOf(work);
    expect(capture.start.warnings).toEqual([]);
    // The new record replaces the old one whole; were the two merged, the earlier reason would
    // survive beside the fix.
    expect(capture.start.missing).toBeUndefined();

    // Accuracy is optional, so leaving it out is accepted and only shows up as a warning.
    const { accuracyM: _accuracy, ...unsure } = moment(start.deviceTime).fix;
    expect((await send(work, { start: { deviceTime: start.deviceTime, fix: unsure }, stop })).status).toBe(
      204,
    );
    expect((await captureOf(work)).start.warnings).toEqual(['手机未报告定位精度']);
  });

  // The bodies are functions because this table is built before beforeAll has set site.
  it.each([
    ['neither a fix nor a reason', () => ({ deviceTime: T }), /开始录制时 必须给出定位/],
    ['both a fix and a reason', () => ({ ...moment(T), missing: 'UNAVAILABLE' }), /开始录制时 必须给出定位/],
    ['a latitude off the globe', () => moment(T, { lat: 91 }), /纬度 必须在 -90 到 90 之间/],
    ['a device time without zone', () => ({ ...moment(T), deviceTime: 'yesterday' }), /设备时间/],
    ['an unknown reason', () => ({ deviceTime: T, missing: 'LATER' }), /无定位的原因/],
    ['a day February has not', () => moment('2027-02-30T08:00:00.000Z'), /设备时间 必须是带时区的/],
    [
      'a fix at an hour no day has',
      () => moment(T, { at: '2026-06-01T24:00:00Z' }),
      /定位时间 必须是带时区的/,
    ],
    ['a minute no hour has', () => moment(T, { at: '2026-06-01T07:60:00+01:00' }), /定位时间 必须是带时区的/],
  ])('refuses a moment with %s (400)', async (_label, start, message) => {
    const work = await runnerAtWork(server);
    const res = await send(work, { start: start(), stop: moment('2026-06-01T08:04:00.000Z') });
    expect(res.status).toBe(400);
    // The message is a list with one entry per problem; joining it lets the pattern match
    // whichever entry applies.
    expect(res.body.message.join('\n')).toMatch(message);
    expect(await captureOf(work)).toBeNull();
  });

  it('is refused once the evidence is handed over, and before the visit started', async () => {
    const work = await runnerAtWork(server);
    // A valid body, so that the 409 can only come from the assignment's status and not from
    // validation.
    const body = { start: moment('2026-06-01T08:00:00.000Z'), stop: moment('2026-06-01T08:04:00.000Z') };
    for (const status of ['DELIVERED', 'ACCEPTED']) {
      await server.admin('POST', `/assignments/${work.assignmentId}/status`, { status });
      expect((await send(work, body)).status).toBe(409);
    }
    expect(await captureOf(work)).toBeNull();
  });
});
