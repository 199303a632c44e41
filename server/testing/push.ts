import { createECDH, randomBytes } from 'node:crypto';
import type { TestServer } from './backend';

/** What the tests of alerts make again and again: a browser's keys, the test push service, registrations. */

/** A subscription's keys as a browser makes them: a P-256 key pair and a 16-byte auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
}

/** An inbox of the backend's test push endpoint, and the subscription that points at it. */
export async function testSubscription(server: TestServer) {
  const keys = browserKeys();
  const inbox = await server.admin('POST', '/push-test/inboxes', keys);
  if (inbox.status !== 201) throw new Error(`inbox not made: ${JSON.stringify(inbox.body)}`);
  return {
    inboxId: inbox.body.id as string,
    subscription: {
      endpoint: inbox.body.endpoint as string,
      keys: { p256dh: keys.publicKey, auth: keys.auth },
    },
  };
}

export const pushState = async (server: TestServer, userId: string) =>
  (await server.admin('GET', `/push?userId=${userId}`)).body as {
    devices: { id: string; kind: string }[];
    outbox: { deviceId: string; alert: Record<string, unknown>; options: Record<string, unknown> }[];
  };

export async function register(server: TestServer, token: string, body: unknown) {
  return server.api('POST', '/runner/devices', { token, body });
}

/** An open order at the seeded Cimitero Monumentale di Milano (米兰纪念公墓), announced to the runners in reach. */
export async function announcedOrder(
  server: TestServer,
  runnerPayoutCents = 4800,
  notify = true,
): Promise<string> {
  const cemeteries: { id: string; nameZh: string }[] = (await server.admin('GET', '/cemeteries')).body;
  const order = await server.admin('POST', '/orders', {
    cemeteryId: cemeteries.find((c) => c.nameZh === '米兰纪念公墓')!.id,
    deceased: { name: 'Chen Li' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents,
    notify,
  });
  if (order.status !== 201) throw new Error(`order creation failed: ${JSON.stringify(order.body)}`);
  return order.body.id;
}

/** Such an order, announced to nobody and given to the runner. */
export async function takenOrder(server: TestServer, runnerId: string) {
  const orderId = await announcedOrder(server, 4000, false);
  const taken = await server.admin('POST', `/orders/${orderId}/take`, { runnerId });
  return { orderId, assignmentId: taken.body.assignmentId as string };
}

/** Keys of a browser subscription, for registrations that never receive anything. */
export const p256dh = browserKeys().publicKey;
export const auth = randomBytes(16).toString('base64url');
export const webpush = (endpoint: string, keys: Record<string, string> = { p256dh, auth }) => ({
  kind: 'webpush',
  subscription: { endpoint, keys },
});
