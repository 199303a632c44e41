import { fields, optionalText } from './fields';
import type {
  Assignment,
  Cemetery,
  Evidence,
  Grave,
  Offer,
  Order,
  OrderItem,
  Point,
  ServiceTitles,
} from './types';

/**
 * Every order and assignment from the server passes through here before a screen sees it, so that a
 * malformed record can never crash a screen. One rule for all data screens:
 * - a field the backend always sends (an order, its grave, the deceased, a city, a name, a challenge code)
 *   that is missing or of the wrong kind becomes an empty text, or a record made of empty texts;
 * - an optional field that is missing, null or of the wrong kind counts as absent;
 * - a payout that is not a number counts as absent, and screens show no amount rather than a made-up one;
 * - a point whose latitude or longitude is missing, not a number or off the globe counts as absent, and so
 *   does a distance that is not a number of zero or more: screens then offer no map and show no distance;
 * - a list entry that is not a record, has no usable `id`, repeats an `id` already listed, or (for an offer)
 *   names an order without an id, is left out: such a row could neither be keyed nor acted upon;
 * - an answer that is not a list at all fails like any unreadable answer, so the screen keeps what it shows.
 * Numbers where texts are expected (a plot sent as 12) are read as their text.
 */

function text(value: unknown): string {
  return optionalText(value) ?? '';
}

function nonBlank(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value : undefined;
}

function usableId(value: unknown): string | undefined {
  const id = optionalText(value);
  return id === '' ? undefined : id;
}

function readCemetery(value: unknown): Cemetery | undefined {
  const raw = fields(value);
  if (!raw) return undefined;
  return { name: text(raw.name), nameZh: optionalText(raw.nameZh), city: text(raw.city) };
}

function readGrave(value: unknown): Grave {
  const raw = fields(value) ?? {};
  const deceased = fields(raw.deceased) ?? {};
  return {
    cemetery: readCemetery(raw.cemetery),
    placeDescription: optionalText(raw.placeDescription),
    deceased: { name: text(deceased.name), nameZh: optionalText(deceased.nameZh) },
    section: optionalText(raw.section),
    row: optionalText(raw.row),
    plot: optionalText(raw.plot),
  };
}

function readServiceTitles(value: unknown): ServiceTitles | undefined {
  const raw = fields(value);
  if (!raw) return undefined;
  const titles: ServiceTitles = {};
  for (const [locale, entry] of Object.entries(raw)) {
    const record = fields(entry);
    if (record) titles[locale] = { title: typeof record.title === 'string' ? record.title : undefined };
  }
  return titles;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function readPoint(value: unknown): Point | undefined {
  const raw = fields(value);
  const { lat, lng } = raw ?? {};
  if (!finite(lat) || !finite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  return { lat, lng };
}

function readItems(value: unknown): OrderItem[] {
  if (!Array.isArray(value)) return [];
  const items: OrderItem[] = [];
  for (const entry of value) {
    const raw = fields(entry);
    const service = fields(raw?.serviceItem);
    if (!raw || !service) continue;
    const qty = finite(raw.qty) ? raw.qty : 1;
    items.push({ serviceItem: { code: text(service.code), i18n: readServiceTitles(service.i18n) }, qty });
  }
  return items;
}

export function readOrder(value: unknown): Order {
  const raw = fields(value) ?? {};
  const cents = raw.runnerPayoutCents;
  return {
    id: text(raw.id),
    grave: readGrave(raw.grave),
    destination: readPoint(raw.destination),
    items: readItems(raw.items),
    runnerPayoutCents: finite(cents) ? cents : undefined,
    currency: optionalText(raw.currency),
    requestedDate: optionalText(raw.requestedDate),
    dateFlexibility: optionalText(raw.dateFlexibility),
    personalMessage: optionalText(raw.personalMessage),
    familyName: nonBlank(optionalText(fields(raw.family)?.displayName)),
  };
}

function readEvidence(value: unknown): Evidence | undefined {
  const raw = fields(value);
  if (!raw) return undefined;
  const assets = Array.isArray(raw.assets) ? raw.assets : [];
  return {
    challengeCodeShown: raw.challengeCodeShown === true,
    assets: assets.flatMap((entry) => {
      const asset = fields(entry);
      return asset ? [{ type: text(asset.type), status: text(asset.status) }] : [];
    }),
  };
}

export function readOffer(value: unknown): Offer | undefined {
  const raw = fields(value);
  const id = usableId(raw?.id);
  if (!raw || id === undefined) return undefined;
  const order = readOrder(raw.order);
  const distanceKm = finite(raw.distanceKm) && raw.distanceKm >= 0 ? raw.distanceKm : undefined;
  return order.id === '' ? undefined : { id, order, distanceKm };
}

export function readAssignment(value: unknown): Assignment | undefined {
  const raw = fields(value);
  const id = usableId(raw?.id);
  if (!raw || id === undefined) return undefined;
  return {
    id,
    status: text(raw.status),
    order: readOrder(raw.order),
    scheduledDate: optionalText(raw.scheduledDate),
    challengeCode: text(raw.challengeCode),
    evidence: readEvidence(raw.evidence),
  };
}

/** Reads a list answer in the server's order; see the rule above for what is left out. */
export function readList<T extends { id: string }>(
  answer: unknown,
  readOne: (value: unknown) => T | undefined,
): T[] {
  if (!Array.isArray(answer)) throw new Error('Invalid answer from the service: a list was expected');
  const seen = new Set<string>();
  const list: T[] = [];
  for (const entry of answer) {
    const record = readOne(entry);
    if (!record || seen.has(record.id)) continue;
    seen.add(record.id);
    list.push(record);
  }
  return list;
}

/** A status change the service announces live; without an assignment id it concerns nothing on screen. */
export function readAssignmentUpdate(value: unknown): { assignmentId: string; status: string } | undefined {
  const raw = fields(value);
  const assignmentId = usableId(raw?.assignmentId);
  if (!raw || assignmentId === undefined) return undefined;
  return { assignmentId, status: text(raw.status) };
}
