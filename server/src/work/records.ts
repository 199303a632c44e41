import type { AssignmentStatus } from '../../../src/contract';
import { sql, type Db } from '../platform/db';

/** Rows and their JSON forms as the app reads them; optional fields are sent as null. */

export type OrderStatus = 'OPEN' | 'ASSIGNED' | 'COMPLETED' | 'CANCELLED';

export interface OrderRow {
  id: string;
  offer_id: string;
  family_id: string;
  status: OrderStatus;
  runner_payout_cents: number;
  currency: string;
  requested_date: string | null;
  date_flexibility: string | null;
  personal_message: string | null;
  created_at: string;
  grave_id: string;
  place_description: string | null;
  grave_lat: number;
  grave_lng: number;
  section: string | null;
  row: string | null;
  plot: string | null;
  cemetery_id: string | null;
  cemetery_name: string | null;
  cemetery_name_zh: string | null;
  cemetery_city: string | null;
  cemetery_lat: number | null;
  cemetery_lng: number | null;
  deceased_name: string;
  deceased_name_zh: string | null;
  family_display_name: string | null;
}

export const ORDER_SELECT = `
  SELECT o.id, o.offer_id, o.family_id, o.status, o.runner_payout_cents, o.currency, o.requested_date,
         o.date_flexibility, o.personal_message, o.created_at,
         g.id AS grave_id, g.place_description, g.lat AS grave_lat, g.lng AS grave_lng, g.section, g.row, g.plot,
         c.id AS cemetery_id, c.name AS cemetery_name, c.name_zh AS cemetery_name_zh, c.city AS cemetery_city,
         c.lat AS cemetery_lat, c.lng AS cemetery_lng,
         d.name AS deceased_name, d.name_zh AS deceased_name_zh, f.display_name AS family_display_name
  FROM orders o
  JOIN graves g ON g.id = o.grave_id
  JOIN deceased d ON d.id = g.deceased_id
  LEFT JOIN cemeteries c ON c.id = g.cemetery_id
  LEFT JOIN users f ON f.id = o.family_id`;

interface ItemRow {
  order_id: string;
  qty: number;
  code: string;
  i18n_json: string;
}

const ITEM_SELECT = `
  SELECT oi.order_id, oi.qty, s.code, s.i18n_json
  FROM order_items oi JOIN service_items s ON s.code = oi.service_code`;

export type ServiceTitles = Record<string, { title?: string }>;
export type ItemsByOrder = Map<string, { serviceItem: { code: string; i18n: ServiceTitles }; qty: number }[]>;

function groupItems(rows: ItemRow[]): ItemsByOrder {
  const byOrder: ItemsByOrder = new Map();
  // A few service items recur across many orders: each one's texts are read once per answer.
  const texts = new Map<string, ServiceTitles>();
  for (const r of rows) {
    const list = byOrder.get(r.order_id) ?? [];
    if (!texts.has(r.i18n_json)) texts.set(r.i18n_json, JSON.parse(r.i18n_json));
    list.push({ serviceItem: { code: r.code, i18n: texts.get(r.i18n_json)! }, qty: r.qty });
    byOrder.set(r.order_id, list);
  }
  return byOrder;
}

export const itemsOfOrders = (db: Db, orderIds: string[]) =>
  groupItems(
    sql(
      db,
      `${ITEM_SELECT} WHERE oi.order_id IN (SELECT value FROM json_each(?)) ORDER BY oi.order_id, oi.position`,
    ).all(JSON.stringify(orderIds)) as ItemRow[],
  );

export const itemsOfRunner = (db: Db, runnerId: string) =>
  groupItems(
    sql(
      db,
      `${ITEM_SELECT} JOIN assignments a ON a.order_id = oi.order_id WHERE a.runner_id = ? ORDER BY oi.order_id, oi.position`,
    ).all(runnerId) as ItemRow[],
  );

export const itemsOfOrder = (db: Db, orderId: string) =>
  groupItems(sql(db, `${ITEM_SELECT} WHERE oi.order_id = ? ORDER BY oi.position`).all(orderId) as ItemRow[]);

export function loadOrder(db: Db, orderId: string): OrderRow | undefined {
  return sql(db, `${ORDER_SELECT} WHERE o.id = ?`).get(orderId) as OrderRow | undefined;
}

/** Where the runner must stand to start: the cemetery, or the grave itself when it lies outside one. */
export function siteOf(row: OrderRow): { lat: number; lng: number } {
  return row.cemetery_lat !== null && row.cemetery_lng !== null
    ? { lat: row.cemetery_lat, lng: row.cemetery_lng }
    : { lat: row.grave_lat, lng: row.grave_lng };
}

export function orderJson(row: OrderRow, items: ItemsByOrder) {
  return {
    id: row.id,
    status: row.status,
    grave: {
      id: row.grave_id,
      cemetery: row.cemetery_id
        ? {
            id: row.cemetery_id,
            // A cemetery's row always has them; the join only makes them optional.
            name: row.cemetery_name!,
            nameZh: row.cemetery_name_zh,
            city: row.cemetery_city!,
          }
        : null,
      placeDescription: row.place_description,
      deceased: { name: row.deceased_name, nameZh: row.deceased_name_zh },
      section: row.section,
      row: row.row,
      plot: row.plot,
    },
    items: items.get(row.id) ?? [],
    // Where the runner goes: the point the service measures distances to (offers, the start of a visit).
    destination: siteOf(row),
    runnerPayoutCents: row.runner_payout_cents,
    currency: row.currency,
    requestedDate: row.requested_date,
    dateFlexibility: row.date_flexibility,
    personalMessage: row.personal_message,
    createdAt: row.created_at,
  };
}

/**
 * An order as the runner serving it sees it: with the name its family shows (null when it has none), so the
 * runner knows whom they chat with and call. Offers do not carry it.
 */
function assignedOrderJson(row: OrderRow, items: ItemsByOrder) {
  return { ...orderJson(row, items), family: { displayName: row.family_display_name } };
}

export interface AssignmentRow {
  id: string;
  order_id: string;
  runner_id: string;
  status: AssignmentStatus;
  scheduled_date: string | null;
  challenge_code: string;
  started_at: string | null;
  submitted_at: string | null;
  completed_at: string | null;
  created_at: string;
  challenge_code_shown: number | null;
  checklist_json: string | null;
}

const ASSIGNMENT_SELECT = `
  SELECT a.id, a.order_id, a.runner_id, a.status, a.scheduled_date, a.challenge_code, a.started_at, a.submitted_at,
         a.completed_at, a.created_at, e.challenge_code_shown, e.checklist_json
  FROM assignments a LEFT JOIN evidence e ON e.assignment_id = a.id`;

interface AssetRow {
  id: string;
  assignment_id: string;
  type: 'VIDEO' | 'PHOTO_BEFORE' | 'PHOTO_AFTER';
  ready_at: number | null;
  created_at: string;
}

const ASSET_SELECT =
  'SELECT ea.id, ea.assignment_id, ea.type, ea.ready_at, ea.created_at FROM evidence_assets ea';

/** A photo counts once it has landed; a video turns READY when its processing delay has passed. */
function assetJson(a: AssetRow, nowMs: number) {
  const ready = a.ready_at === null || a.ready_at <= nowMs;
  return {
    id: a.id,
    type: a.type,
    status: ready ? ('READY' as const) : ('PROCESSING' as const),
    createdAt: a.created_at,
  };
}

function assignmentJson(
  a: AssignmentRow,
  order: ReturnType<typeof assignedOrderJson>,
  assets: AssetRow[],
  nowMs: number,
) {
  return {
    id: a.id,
    status: a.status,
    order,
    scheduledDate: a.scheduled_date,
    challengeCode: a.challenge_code,
    startedAt: a.started_at,
    submittedAt: a.submitted_at,
    completedAt: a.completed_at,
    createdAt: a.created_at,
    evidence: {
      challengeCodeShown: a.challenge_code_shown === 1,
      checklist: a.checklist_json ? JSON.parse(a.checklist_json) : {},
      assets: assets.map((x) => assetJson(x, nowMs)),
    },
  };
}

export function runnerAssignments(db: Db, runnerId: string, nowMs = Date.now()) {
  const rows = sql(
    db,
    `${ASSIGNMENT_SELECT} WHERE a.runner_id = ? ORDER BY a.created_at DESC, a.rowid DESC`,
  ).all(runnerId) as AssignmentRow[];
  const orders = new Map(
    (
      sql(db, `${ORDER_SELECT} JOIN assignments a ON a.order_id = o.id WHERE a.runner_id = ?`).all(
        runnerId,
      ) as OrderRow[]
    ).map((o) => [o.id, o]),
  );
  const items = itemsOfRunner(db, runnerId);
  const assets = new Map<string, AssetRow[]>();
  for (const x of sql(
    db,
    `${ASSET_SELECT} JOIN assignments a ON a.id = ea.assignment_id WHERE a.runner_id = ? ORDER BY ea.created_at`,
  ).all(runnerId) as AssetRow[]) {
    assets.set(x.assignment_id, [...(assets.get(x.assignment_id) ?? []), x]);
  }
  return rows.map((a) =>
    assignmentJson(a, assignedOrderJson(orders.get(a.order_id)!, items), assets.get(a.id) ?? [], nowMs),
  );
}

export function loadAssignment(db: Db, assignmentId: string): AssignmentRow | undefined {
  return sql(db, `${ASSIGNMENT_SELECT} WHERE a.id = ?`).get(assignmentId) as AssignmentRow | undefined;
}

export function assignmentView(db: Db, a: AssignmentRow, nowMs = Date.now()) {
  const order = loadOrder(db, a.order_id)!;
  const assets = sql(db, `${ASSET_SELECT} WHERE ea.assignment_id = ? ORDER BY ea.created_at`).all(
    a.id,
  ) as AssetRow[];
  return assignmentJson(a, assignedOrderJson(order, itemsOfOrder(db, order.id)), assets, nowMs);
}

/** The two people of an order: the family that placed it and the runner serving it, if any. */
export function orderParties(
  db: Db,
  orderId: string,
): { familyId: string; runnerId: string | null } | undefined {
  const row = sql(
    db,
    'SELECT o.family_id, a.runner_id FROM orders o LEFT JOIN assignments a ON a.order_id = o.id WHERE o.id = ?',
  ).get(orderId) as { family_id: string; runner_id: string | null } | undefined;
  return row ? { familyId: row.family_id, runnerId: row.runner_id } : undefined;
}

export type PartyRole = 'RUNNER' | 'FAMILY';

/** One of the two people of an order, as seen from their side. */
export interface Party {
  orderId: string;
  role: PartyRole;
  familyId: string;
  runnerId: string | null;
  /** Who receives what this party sends: the other one (none while no runner serves the order). */
  counterpartId: string | null;
}

/** The user's part in the order, or null when the user is neither its family nor its runner. */
export function partyIn(db: Db, orderId: string, userId: string): Party | null {
  const parties = orderParties(db, orderId);
  if (!parties) return null;
  const role = parties.runnerId === userId ? 'RUNNER' : parties.familyId === userId ? 'FAMILY' : null;
  if (!role) return null;
  return {
    orderId,
    role,
    familyId: parties.familyId,
    runnerId: parties.runnerId,
    counterpartId: role === 'RUNNER' ? parties.familyId : parties.runnerId,
  };
}
