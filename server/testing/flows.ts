import type { Socket } from 'socket.io-client';
import type { ServiceClient } from './client';

/** Steps that tests of the service take again and again, through its own API. */

/** Resolves with the next `event` on the socket, or with null when none came within `ms` (used to show silence). */
export function nextEvent<T = any>(socket: Socket, event: string, ms = 1500): Promise<T | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      resolve(null);
    }, ms);
    const onEvent = (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    };
    socket.once(event, onEvent);
  });
}

export function emitWithAck(
  socket: Socket,
  event: string,
  payload: unknown,
): Promise<{ ok: boolean; message?: string; code?: string; id?: string }> {
  return new Promise((resolve) => socket.emit(event, payload, resolve));
}

/** 07:00 UTC of the day `days` from today (UTC), as the phone sends a visit date: tests stay right as time passes. */
export function visitInstant(days: number, nowMs = Date.now()): string {
  const day = new Date(nowMs + days * 86_400_000);
  day.setUTCHours(7, 0, 0, 0);
  return day.toISOString();
}

/** Creates an operational runner through the admin API and signs it in. */
export async function newRunner(service: ServiceClient, name: string, base = { lat: 45.4642, lng: 9.19 }) {
  const email = `${name}-${Math.random().toString(36).slice(2, 8)}@test.example`;
  const password = 'runner-password-1';
  const created = await service.admin('POST', '/runners', {
    email,
    password,
    displayName: name,
    baseLat: base.lat,
    baseLng: base.lng,
    radiusKm: 30,
  });
  if (created.status !== 201) throw new Error(`runner creation failed: ${JSON.stringify(created.body)}`);
  const tokens = await service.login(email, password);
  return { id: created.body.id as string, email, ...tokens };
}

/** An order at the first seeded cemetery, announced to nobody and given to the runner straight away. */
export async function orderTakenBy(
  service: ServiceClient,
  runnerId: string,
): Promise<{ orderId: string; assignmentId: string }> {
  const cemeteries = (await service.admin('GET', '/cemeteries')).body;
  const order = await service.admin('POST', '/orders', {
    cemeteryId: cemeteries[0].id,
    deceased: { name: 'Zhou Min' },
    items: [{ code: 'FLOWERS', qty: 1 }],
    runnerPayoutCents: 4000,
    notify: false,
  });
  const taken = await service.admin('POST', `/orders/${order.body.id}/take`, { runnerId });
  return { orderId: order.body.id, assignmentId: taken.body.assignmentId };
}

/** An open order at the Cimitero Monumentale di Milano, within reach of the runners' default base. */
export async function newOffer(service: ServiceClient): Promise<string> {
  const cemeteries: { id: string; name: string }[] = (await service.admin('GET', '/cemeteries')).body;
  const cemetery = cemeteries.find((c) => c.name === 'Cimitero Monumentale di Milano')!;
  const res = await service.admin('POST', '/orders', {
    cemeteryId: cemetery.id,
    deceased: { name: 'Wang Fang', nameZh: '王芳' },
    items: [{ code: 'FLOWERS', qty: 2 }],
    runnerPayoutCents: 4200,
    requestedDate: '2027-04-05',
    personalMessage: '妈妈，我们想您。',
  });
  if (res.status !== 201) throw new Error(`order creation failed: ${JSON.stringify(res.body)}`);
  return res.body.id;
}

/** A new offer, accepted by the runner through the app's own route. */
export async function acceptedOffer(
  service: ServiceClient,
  runner: { accessToken: string },
): Promise<{ orderId: string; assignmentId: string }> {
  const orderId = await newOffer(service);
  const res = await service.api('POST', `/runner/offers/${orderId}/accept`, { token: runner.accessToken });
  if (res.status !== 201) throw new Error(`accept failed: ${res.status} ${JSON.stringify(res.body)}`);
  return { orderId, assignmentId: res.body.assignmentId };
}
