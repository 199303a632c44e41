/**
 * Records as the service answers them, for the tests' local servers: each factory gives an ordinary record, and a
 * test names only the fields its case is about. Nested records merge with the defaults
 * (`fakeAssignment({ order: { personalMessage: '…' } })`); a list replaces the default one; a field given as
 * undefined is left out of the record.
 */
type Json = Record<string, unknown>;
/** Every record here has its id. */
type Fake = Json & { id: string };
/** The fields a test gives, nested records in part. */
export type Overrides = { [field: string]: unknown };

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged<T extends Json>(base: T, overrides: Overrides): T {
  const result: Json = { ...base };
  for (const [field, value] of Object.entries(overrides)) {
    if (value === undefined) delete result[field];
    else if (isRecord(value) && isRecord(base[field])) result[field] = merged(base[field], value);
    else result[field] = value;
  }
  return result as T;
}

/** The signed-in user of GET /auth/me: an operational runner (identity approved, quiz passed). */
export function fakeRunner(overrides: Overrides = {}): Fake {
  return merged(
    {
      id: 'u1',
      email: 'runner@example.com',
      runnerProfile: { kycStatus: 'APPROVED', quizPassedAt: '2026-01-01T00:00:00Z', displayName: '李明' },
    },
    overrides,
  );
}

/** An order as offers and assignments carry it: a grave in Milan, no services, 45 € for the runner. */
export function fakeOrder(overrides: Overrides = {}): Fake {
  return merged(
    {
      id: 'order-a1',
      grave: {
        cemetery: { name: 'Cimitero Monumentale', city: 'Milano' },
        deceased: { name: 'Wang Wei', nameZh: '王伟' },
      },
      items: [],
      runnerPayoutCents: 4500,
      requestedDate: '2026-04-05T00:00:00.000Z',
    },
    overrides,
  );
}

/** An assignment of GET /runner/assignments, accepted; its order's id is "order-{id}" unless given. */
export function fakeAssignment(overrides: Overrides = {}): Fake {
  const id = typeof overrides.id === 'string' ? overrides.id : 'a1';
  const { order, ...own } = overrides;
  return merged(
    {
      id,
      status: 'ACCEPTED',
      challengeCode: '4711',
      order: fakeOrder({ id: `order-${id}`, ...(order as Overrides) }),
    },
    own,
  );
}

/** An open offer of GET /runner/offers. */
export function fakeOffer(overrides: Overrides = {}): Fake {
  const { order, ...own } = overrides;
  return merged({ id: 'offer-1', order: fakeOrder(order as Overrides) }, own);
}
