/*
 * Starts one server with two runners, each holding an order in progress, and then uses runner A's
 * token and socket on records that belong to runner B. The REST part expects 404 for each attempt;
 * the socket part expects a refused acknowledgement and silence at the party who would have heard
 * the event. All tests share the accounts, ids and stored data made in the first beforeAll, so
 * what one test sends is still there for the next, and some expected counts depend on the order of
 * the tests.
 */
import type { Socket } from 'socket.io-client';
import {
  emitWithAck,
  newRunner,
  nextEvent,
  startTestServer,
  visitInstant,
  type TestServer,
} from '../../testing/backend';

/**
 * The position fix is two seconds older than the device time. The capture request below sends this
 * same moment as both start and stop.
 */
const CAPTURE_MOMENT = {
  deviceTime: '2026-06-01T08:00:00.000Z',
  fix: { lat: 45.48583, lng: 9.17917, accuracyM: 8, mocked: false, at: '2026-06-01T07:59:58.000Z' },
};

/**
 * Runner A against everything that belongs to runner B: every request and event is refused, and nothing of B's
 * reaches A.
 */
let server: TestServer;
let a: Awaited<ReturnType<typeof newRunner>>;
let b: Awaited<ReturnType<typeof newRunner>>;
let bOrder: string;
let bAssignment: string;
let bUpload: string;
let aAssignment: string;
let bNotification: string;

/**
 * Staff requests do all the setup: create an order at the first cemetery listed, take it in the
 * runner's name, then move the assignment to IN_PROGRESS. The runner's own token is not needed.
 */
async function orderTakenBy(runnerId: string): Promise<{ orderId: string; assignmentId: string }> {
  const cemeteries = (await server.admin('GET', '/cemeteries')).body;
  const order = await server.admin('POST', '/orders', {
    cemeteryId: cemeteries[0].id,
    deceased: { name: 'Test Person' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4000,
    notify: false,
  });
  const taken = await server.admin('POST', `/orders/${order.body.id}/take`, { runnerId });
  await server.admin('POST', `/assignments/${taken.body.assignmentId}/status`, { status: 'IN_PROGRESS' });
  return { orderId: order.body.id, assignmentId: taken.body.assignmentId };
}

beforeAll(async () => {
  server = await startTestServer();
  a = await newRunner(server, 'runner-a');
  b = await newRunner(server, 'runner-b');
  // The parentheses make this an assignment to the outer variables; a statement starting with a
  // bare brace would be parsed as a block.
  ({ orderId: bOrder, assignmentId: bAssignment } = await orderTakenBy(b.id));
  ({ assignmentId: aAssignment } = await orderTakenBy(a.id));
  // B opens a real upload, so the rows that send its id are refused because of who asks and not
  // because the upload is unknown.
  const init = await server.api('POST', `/runner/assignments/${bAssignment}/evidence/video-upload-init`, {
    token: b.accessToken,
    body: { contentType: 'video/mp4' },
  });
  bUpload = init.body.uploadId;
  // This is the one unread notification that the read-all test later expects B to still have.
  bNotification = (
    await server.admin('POST', '/notifications', { userId: b.id, type: 'OFFER_NEW', payload: {} })
  ).body.id;
});
afterAll(() => server.stop());

describe('REST: runner A reaching for runner B’s records', () => {
  // The table rows are built while tests are collected, before beforeAll has filled in the ids.
  // Paths, and bodies that carry an id, are therefore functions that run inside the test.
  const ev = () => `/runner/assignments/${bAssignment}/evidence`;
  it.each([
    [
      'schedule B’s assignment',
      'POST',
      () => `/runner/assignments/${bAssignment}/schedule`,
      () => ({ scheduledDate: visitInstant(30) }),
    ],
    [
      'start B’s assignment',
      'POST',
      () => `/runner/assignments/${bAssignment}/start`,
      { lat: 45.48583, lng: 9.17917 },
    ],
    ['tick B’s checklist', 'PUT', () => `${ev()}/checklist`, { checklist: {}, challengeCodeShown: true }],
    [
      'get a photo URL for B',
      'POST',
      () => `${ev()}/photo-upload-url`,
      { type: 'PHOTO_BEFORE', contentType: 'image/jpeg' },
    ],
    ['start a video upload for B', 'POST', () => `${ev()}/video-upload-init`, { contentType: 'video/mp4' }],
    [
      'get a part URL of B’s upload',
      'POST',
      () => `${ev()}/video-upload-part`,
      () => ({ uploadId: bUpload, partNumber: 1 }),
    ],
    [
      'complete B’s upload',
      'POST',
      () => `${ev()}/video-upload-complete`,
      () => ({ uploadId: bUpload, parts: [{ partNumber: 1, eTag: 'x' }] }),
    ],
    ['submit B’s evidence', 'POST', () => `${ev()}/submit`, undefined],
    [
      'send the recording’s place and time for B',
      'POST',
      () => `${ev()}/capture`,
      () => ({ start: CAPTURE_MOMENT, stop: CAPTURE_MOMENT }),
    ],
    [
      'use B’s upload id on A’s own assignment',
      'POST',
      () => `/runner/assignments/${aAssignment}/evidence/video-upload-part`,
      () => ({ uploadId: bUpload, partNumber: 1 }),
    ],
    ['read B’s chat', 'GET', () => `/orders/${bOrder}/chat`, undefined],
    ['get call credentials for B’s order', 'POST', () => `/orders/${bOrder}/call/token`, undefined],
  ])('%s: 404', async (_label, method, route, body) => {
    const payload = typeof body === 'function' ? body() : body;
    const res = await server.api(method, route(), { token: a.accessToken, body: payload });
    // The row that sends B's upload id on A's own assignment names an assignment A may use, so its
    // 404 has to come from matching the upload to the assignment or runner.
    expect(res.status).toBe(404);
    expect(typeof res.body.message).toBe('string');
  });

  it('lists neither B’s assignment nor B’s notification to A, and A’s read-all leaves B’s unread', async () => {
    const list = await server.api('GET', '/runner/assignments', { token: a.accessToken });
    expect(list.body.map((x: { id: string }) => x.id)).toEqual([aAssignment]);
    const notes = await server.api('GET', '/notifications', { token: a.accessToken });
    expect(notes.body.map((x: { id: string }) => x.id)).not.toContain(bNotification);
    // A's read-all must succeed for A alone: B's count is then read with B's token and has to stay
    // at 1.
    await server.api('POST', '/notifications/read-all', { token: a.accessToken });
    expect((await server.api('GET', '/notifications/unread-count', { token: b.accessToken })).body).toEqual({
      count: 1,
    });
  });
});

describe('socket: runner A against B’s order', () => {
  let sa: Socket;
  let sb: Socket;
  let family: Socket;
  beforeAll(async () => {
    sa = await server.socket(a.accessToken);
    sb = await server.socket(b.accessToken);
    family = await server.socket(
      (await server.admin('POST', `/orders/${bOrder}/family-token`)).body.accessToken,
    );
    // B and the family must both be in the order's room first. Otherwise the silence expected
    // below would prove nothing, because nobody would be listening.
    expect((await emitWithAck(sb, 'chat:join', { orderId: bOrder })).ok).toBe(true);
    expect((await emitWithAck(family, 'chat:join', { orderId: bOrder })).ok).toBe(true);
  });

  // The last two columns name the rightful party who listens and the event that would reach them
  // if A's attempt got through.
  it.each([
    ['chat:join', () => ({ orderId: bOrder }), 'family', 'chat:message'],
    ['chat:message', () => ({ orderId: bOrder, body: 'hello from A' }), 'runner', 'chat:message'],
    ['call:invite', () => ({ orderId: bOrder, video: true }), 'family', 'call:invite'],
    ['call:accept', () => ({ orderId: bOrder }), 'runner', 'call:accept'],
    ['call:decline', () => ({ orderId: bOrder }), 'runner', 'call:decline'],
    ['call:end', () => ({ orderId: bOrder }), 'runner', 'call:end'],
    ['rtc:signal', () => ({ orderId: bOrder, data: { sdp: 'x' } }), 'family', 'rtc:signal'],
  ] as const)('%s is refused and reaches nobody', async (event, payload, watcher, watched) => {
    // The listener is set up before A emits, so an event that arrives ahead of the acknowledgement
    // is still caught. Null means nothing came within 400 ms.
    const heard = nextEvent(watcher === 'family' ? family : sb, watched, 400);
    const ack = await emitWithAck(sa, event, payload());
    expect(ack.ok).toBe(false);
    expect(await heard).toBeNull();
  });

  it('does not admit A to B’s order room: the family’s next message reaches B, not A', async () => {
    // The acknowledgement is ignored here; what counts is whether A hears the room afterwards. B
    // receiving the message shows that it was sent, which gives A's null its meaning.
    await emitWithAck(sa, 'chat:join', { orderId: bOrder });
    const atA = nextEvent(sa, 'chat:message', 500);
    const atB = nextEvent(sb, 'chat:message');
    await server.admin('POST', `/orders/${bOrder}/chat`, { body: '家属的消息' });
    expect((await atB)?.body).toBe('家属的消息');
    expect(await atA).toBeNull();
    const history = await server.api('GET', `/orders/${bOrder}/chat`, { token: b.accessToken });
    // An exact match on one message also shows that the refused "hello from A" was not stored.
    // Another message sent to this order earlier in the file would break it.
    expect(history.body.map((m: { body: string }) => m.body)).toEqual(['家属的消息']);
  });

  it('pushes B’s notifications to B only', async () => {
    // This adds to B's notifications, so the REST test that expects an unread count of 1 has to
    // run before it.
    const atA = nextEvent(sa, 'notification:new', 500);
    const atB = nextEvent(sb, 'notification:new');
    await server.admin('POST', '/notifications', {
      userId: b.id,
      type: 'DISPUTE_OPENED',
      payload: { orderId: bOrder },
    });
    expect((await atB)?.type).toBe('DISPUTE_OPENED');
    expect(await atA).toBeNull();
  });

  it.each([
    ['a missing token', ''],
    ['a forged token', 'x.y.z'],
  ])('refuses the handshake with %s as "unauthorized"', async (_l, token) => {
    await expect(server.socket(token)).rejects.toThrow('unauthorized');
  });
});
