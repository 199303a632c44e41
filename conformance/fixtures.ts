import fs from 'node:fs';
import type { LocalHooks } from './target';

/**
 * What the checks need of the service under test, given as settings: three accounts and three open orders. On the
 * project's own backend its staff API makes them (`prepareLocal`); for any other service an operator writes them
 * into a JSON file of this shape.
 */
export interface Credentials {
  email: string;
  password: string;
}

export interface Fixtures {
  /** An operational runner, and a second one in reach of the same orders (for the race for an offer). */
  runner: Credentials;
  otherRunner: Credentials;
  /** The family of the `visit` order (it chats and calls with the runner). */
  family: Credentials;
  /** Open orders in reach of both runners, none declined or taken: raced for, visited, declined. */
  orders: { race: string; visit: string; decline: string };
}

export function readFixtures(file: string): Fixtures {
  const given = JSON.parse(fs.readFileSync(file, 'utf8')) as Fixtures;
  const missing = [
    ...(['runner', 'otherRunner', 'family'] as const).filter(
      (who) => !given[who]?.email || !given[who]?.password,
    ),
    ...(['race', 'visit', 'decline'] as const).filter((o) => !given.orders?.[o]).map((o) => `orders.${o}`),
  ];
  if (missing.length > 0) throw new Error(`${file} lacks ${missing.join(', ')}`);
  return given;
}

type Admin = (method: string, route: string, body?: unknown) => Promise<{ status: number; body: any }>;

/** The staff API of the project's own backend at `base` (ending in /api/v1). */
export function adminOf(base: string, adminToken: string): Admin {
  return async (method, route, body) => {
    const res = await fetch(`${base}/admin${route}`, {
      method,
      headers: {
        'x-admin-token': adminToken,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    return { status: res.status, body: text ? JSON.parse(text) : null };
  };
}

/** Fresh accounts and orders on the project's own backend, and the hooks only it offers. */
export async function prepareLocal(
  base: string,
  adminToken: string,
): Promise<{ fixtures: Fixtures; local: LocalHooks }> {
  const admin = adminOf(base, adminToken);
  const made = async (route: string, body: unknown) => {
    const answer = await admin('POST', route, body);
    if (answer.status !== 201)
      throw new Error(`the staff API refused ${route}: ${JSON.stringify(answer.body)}`);
    return answer.body;
  };
  const tag = Math.random().toString(36).slice(2, 8);
  const password = `conformance-${tag}`;
  const runner = { email: `conformance-runner-${tag}@test.example`, password };
  const otherRunner = { email: `conformance-other-${tag}@test.example`, password };
  const family = { email: `conformance-family-${tag}@test.example`, password };
  const base45 = { baseLat: 45.4642, baseLng: 9.19, radiusKm: 30 };
  await made('/runners', { ...runner, displayName: '合约受托人', ...base45 });
  await made('/runners', { ...otherRunner, displayName: '另一受托人', ...base45 });
  const { id: familyId } = await made('/families', { ...family, displayName: '合约家属' });
  const cemeteries: { id: string; name: string }[] = (await admin('GET', '/cemeteries')).body;
  const cemetery = cemeteries.find((c) => c.name === 'Cimitero Monumentale di Milano') ?? cemeteries[0];
  const order = async (name: string) =>
    (
      await made('/orders', {
        familyId,
        cemeteryId: cemetery.id,
        deceased: { name, nameZh: name },
        items: [{ code: 'FLOWERS', qty: 1 }],
        runnerPayoutCents: 4300,
        personalMessage: '谢谢您。',
        notify: false,
      })
    ).id as string;
  const orders = { race: await order('Race'), visit: await order('Visit'), decline: await order('Decline') };
  return {
    fixtures: { runner, otherRunner, family, orders },
    local: {
      async notify(userId) {
        await made('/notifications', { userId, type: 'DISPUTE_RESOLVED', payload: {} });
      },
      async confirm(orderId) {
        const answer = await admin('POST', `/orders/${orderId}/confirm`);
        if (answer.status !== 200)
          throw new Error(`the staff API refused the confirmation: ${JSON.stringify(answer.body)}`);
      },
    },
  };
}
