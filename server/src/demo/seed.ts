/*
 * Fills a new database with reference data and a demo scene, and tells whether a database is still
 * untouched. seedDemo runs from top to bottom because each stage uses ids from the one before:
 * cemeteries, then accounts, then orders, then the assignments, wallet movements, notifications
 * and messages that point at those orders. Dates are computed relative to the current day, so the
 * scene looks recent whenever it is created. Neither seeding function looks for existing rows;
 * isEmpty is the separate check for that.
 */
import type { AssignmentStatus } from '../../../src/contract';
import { createOperationalRunner, createUser } from '../accounts/users';
import { addMovement } from '../accounts/wallet';
import { insertMessages } from '../contact/chat';
import { insertNotifications } from '../contact/notifications';
import type { Ctx } from '../platform/context';
import { nowIso, sql } from '../platform/db';
import { newId } from '../platform/ids';
import { DEMO_FAMILY_EMAIL, DEMO_RUNNER2_EMAIL, DEMO_RUNNER_EMAIL } from '../platform/settings';
import { orderStatusFor } from '../work/assignments';
import { newChallengeCode } from '../work/offers';
import { createOrder } from '../work/orders';

/**
 * The key is never stored: it only links an entry to the id generated for it, so that demo orders
 * can name their cemetery. Renaming a key means changing the calls in seedDemo that use it.
 */
export const CEMETERIES = [
  {
    key: 'milanoMonumentale',
    name: 'Cimitero Monumentale di Milano',
    nameZh: '米兰纪念公墓',
    city: 'Milano',
    country: 'IT',
    lat: 45.48583,
    lng: 9.17917,
  },
  {
    key: 'milanoMaggiore',
    name: 'Cimitero Maggiore di Milano',
    nameZh: '米兰马焦雷公墓',
    city: 'Milano',
    country: 'IT',
    lat: 45.50972,
    lng: 9.12861,
  },
  {
    key: 'romaVerano',
    name: 'Cimitero del Verano',
    nameZh: '罗马维拉诺公墓',
    city: 'Roma',
    country: 'IT',
    lat: 41.9025,
    lng: 12.52194,
  },
  {
    key: 'torinoMonumentale',
    name: 'Cimitero Monumentale di Torino',
    nameZh: '都灵纪念公墓',
    city: 'Torino',
    country: 'IT',
    lat: 45.08611,
    lng: 7.69056,
  },
  {
    key: 'parisPereLachaise',
    name: 'Cimetière du Père-Lachaise',
    nameZh: '拉雪兹神父公墓',
    city: 'Paris',
    country: 'FR',
    lat: 48.86139,
    lng: 2.39333,
  },
  {
    key: 'parisMontparnasse',
    name: 'Cimetière du Montparnasse',
    nameZh: '蒙帕纳斯公墓',
    city: 'Paris',
    country: 'FR',
    lat: 48.83806,
    lng: 2.32667,
  },
] as const;

/**
 * Array order matters, because each index is saved as the item's position. The demo orders refer
 * to these entries by code.
 */
const SERVICE_ITEMS = [
  { code: 'GRAVE_CLEANING', zh: '墓碑清洁', it: 'Pulizia della tomba', en: 'Grave cleaning' },
  { code: 'FLOWERS', zh: '鲜花敬献', it: 'Deposizione di fiori', en: 'Flowers' },
  { code: 'OFFERINGS', zh: '供品摆放', it: 'Offerte', en: 'Offerings' },
  { code: 'CANDLE', zh: '点亮蜡烛', it: 'Lumino', en: 'Candle' },
  { code: 'MESSAGE_READING', zh: '诵读家属寄语', it: 'Lettura del messaggio', en: 'Reading the message' },
  { code: 'BOWS', zh: '代行三鞠躬', it: 'Tre inchini', en: 'Three bows' },
];

export const DEMO_RUNNER_BASE = { lat: 45.4642, lng: 9.19 };

/**
 * Calendar date in UTC, not local time: with an offset of 3, 2026-06-01T23:30Z gives 2026-06-04.
 */
const day = (offsetDays: number) => new Date(Date.now() + offsetDays * 86400000).toISOString().slice(0, 10);
/**
 * A fixed full hour on the shifted day rather than an exact distance from now: at(-2) on
 * 2026-06-10 gives 2026-06-08T08:00:00.000Z.
 */
const at = (offsetDays: number, hourUtc = 8) =>
  `${day(offsetDays)}T${String(hourUtc).padStart(2, '0')}:00:00.000Z`;

/** Cemeteries and service items: the reference data every install needs. */
export function seedReference(ctx: Ctx): Record<string, string> {
  const ids: Record<string, string> = {};
  for (const c of CEMETERIES) {
    const id = newId('cem');
    sql(
      ctx.db,
      'INSERT INTO cemeteries (id, name, name_zh, city, country, lat, lng) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(id, c.name, c.nameZh, c.city, c.country, c.lat, c.lng);
    ids[c.key] = id;
  }
  SERVICE_ITEMS.forEach((s, position) =>
    sql(ctx.db, 'INSERT INTO service_items (code, i18n_json, position) VALUES (?, ?, ?)').run(
      s.code,
      JSON.stringify({ 'zh-CN': { title: s.zh }, 'it-IT': { title: s.it }, en: { title: s.en } }),
      position,
    ),
  );
  return ids;
}

/**
 * Writes an assignment directly in the wanted status instead of walking it through the earlier
 * ones. The order must already exist, since its status is updated here to the one orderStatusFor
 * derives, keeping the two rows in agreement. Every timestamp that applies gets the same createdAt
 * value.
 */
function assign(
  ctx: Ctx,
  orderId: string,
  runnerId: string,
  status: AssignmentStatus,
  extra: { scheduledDate?: string; createdAt: string },
) {
  const id = newId('asg');
  sql(ctx.db, 'UPDATE orders SET status = ? WHERE id = ?').run(orderStatusFor(status), orderId);
  // The three time columns follow how far the status has come: IN_PROGRESS has only started_at,
  // DELIVERED adds submitted_at and COMPLETED adds completed_at. ACCEPTED, SCHEDULED and CANCELLED
  // leave all three null.
  const started = ['IN_PROGRESS', 'DELIVERED', 'COMPLETED'].includes(status) ? extra.createdAt : null;
  sql(
    ctx.db,
    `INSERT INTO assignments (id, order_id, runner_id, status, scheduled_date, challenge_code, started_at, submitted_at, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    orderId,
    runnerId,
    status,
    extra.scheduledDate ?? null,
    newChallengeCode(),
    started,
    status === 'DELIVERED' || status === 'COMPLETED' ? extra.createdAt : null,
    status === 'COMPLETED' ? extra.createdAt : null,
    extra.createdAt,
    extra.createdAt,
  );
  // Each seeded assignment gets its evidence row, even before a visit; the challenge code counts
  // as shown once the visit has started.
  sql(ctx.db, 'INSERT INTO evidence (assignment_id, challenge_code_shown) VALUES (?, ?)').run(
    id,
    started ? 1 : 0,
  );
  return id;
}

/**
 * Records an asset without storing any bytes, hence size 0 and a null ready_at. The key is built
 * from assignment and type, so PHOTO_BEFORE ends in "photo_before", and one assignment should get
 * each type once.
 */
function addAsset(ctx: Ctx, assignmentId: string, type: string) {
  sql(
    ctx.db,
    'INSERT INTO evidence_assets (id, assignment_id, type, storage_key, size, ready_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(newId('ast'), assignmentId, type, `seed/${assignmentId}/${type.toLowerCase()}`, 0, null, nowIso());
}

/**
 * First start: reference data, the demo family, an operational demo runner based in Milan with an assignment in
 * every status and open offers nearby, and a second runner to take offers away in demonstrations.
 */
export async function seedDemo(ctx: Ctx): Promise<void> {
  // Comes first because the order helper below looks up cemetery ids in this map.
  const cem = seedReference(ctx);
  const familyId = await createUser(ctx, {
    email: DEMO_FAMILY_EMAIL,
    password: ctx.settings.demoFamilyPassword,
    role: 'FAMILY',
    locale: 'zh-CN',
    displayName: '王家（演示家属）',
  });
  const runnerId = await createOperationalRunner(ctx, {
    email: DEMO_RUNNER_EMAIL,
    password: ctx.settings.demoRunnerPassword,
    displayName: '李明',
    bio: '在米兰生活十年，熟悉各大墓园。',
    baseLat: DEMO_RUNNER_BASE.lat,
    baseLng: DEMO_RUNNER_BASE.lng,
    radiusKm: 30,
  });
  // The id is not kept, as nothing below is assigned to this runner. The base is the same as the
  // first runner's, with a radius of 50 km instead of 30.
  await createOperationalRunner(ctx, {
    email: DEMO_RUNNER2_EMAIL,
    password: ctx.settings.demoRunnerPassword,
    displayName: '张伟',
    baseLat: DEMO_RUNNER_BASE.lat,
    baseLng: DEMO_RUNNER_BASE.lng,
    radiusKm: 50,
  });

  // Creates an order for the demo family with shared defaults; extra is spread last, so it
  // overrides any of them. Plot and flexibility are derived to vary the data: a payout of 4500
  // gives plot 55 (10 + 45), and an even day offset gives EXACT. The cemetery argument is a plain
  // string, so a misspelt key passes the compiler and yields an undefined cemeteryId.
  const order = (
    cemetery: string,
    deceased: { name: string; nameZh: string },
    payout: number,
    requested: number,
    extra: Partial<Parameters<typeof createOrder>[1]> = {},
  ) =>
    createOrder(ctx, {
      familyId,
      cemeteryId: cem[cemetery],
      deceased,
      section: 'B',
      row: '3',
      plot: String(10 + Math.floor(payout / 100)),
      items: [
        { code: 'GRAVE_CLEANING', qty: 1 },
        { code: 'FLOWERS', qty: 2 },
        { code: 'MESSAGE_READING', qty: 1 },
      ],
      runnerPayoutCents: payout,
      currency: 'EUR',
      requestedDate: day(requested),
      dateFlexibility: requested % 2 === 0 ? 'EXACT' : 'FLEXIBLE_3_DAYS',
      personalMessage:
        '爸爸，我们都很想念您。今年春节没能回来，请朋友代我们给您扫墓。家里一切都好，请您放心。',
      ...extra,
    });

  // Assignments of the demo runner, one per status.
  const statuses: [AssignmentStatus, string, { name: string; nameZh: string }, number][] = [
    ['ACCEPTED', 'milanoMonumentale', { name: 'Chen Guoqiang', nameZh: '陈国强' }, 4500],
    ['SCHEDULED', 'milanoMaggiore', { name: 'Liu Shufen', nameZh: '刘淑芬' }, 5000],
    ['IN_PROGRESS', 'milanoMonumentale', { name: 'Zhou Jianhua', nameZh: '周建华' }, 5500],
    ['DELIVERED', 'milanoMaggiore', { name: 'Wu Meiling', nameZh: '吴美玲' }, 6000],
    ['COMPLETED', 'milanoMonumentale', { name: 'Huang Zhiming', nameZh: '黄志明' }, 4000],
    ['CANCELLED', 'milanoMaggiore', { name: 'Zhao Lan', nameZh: '赵兰' }, 3500],
  ];
  let completedOrder = '';
  let chatOrder = '';
  // The index staggers the dates so that each order precedes its assignment by a day. COMPLETED,
  // at index 4, is ordered at day -6 and assigned at day -5, which leaves room for its wallet
  // movements on days -4 and -3.
  statuses.forEach(([status, cemetery, deceased, payout], i) => {
    const orderId = order(cemetery, deceased, payout, 2 + i, { createdAt: at(-10 + i) });
    const assignmentId = assign(ctx, orderId, runnerId, status, {
      createdAt: at(-9 + i),
      scheduledDate: status === 'SCHEDULED' ? at(3) : undefined,
    });
    // Only the statuses past the hand-over get a video and photos; IN_PROGRESS stays without
    // assets.
    if (status === 'DELIVERED' || status === 'COMPLETED') {
      addAsset(ctx, assignmentId, 'VIDEO');
      addAsset(ctx, assignmentId, 'PHOTO_BEFORE');
      addAsset(ctx, assignmentId, 'PHOTO_AFTER');
    }
    // Both ids are picked up by status for the wallet, notification and chat rows below, so the
    // table must keep a COMPLETED and a SCHEDULED entry.
    if (status === 'COMPLETED') completedOrder = orderId;
    if (status === 'SCHEDULED') chatOrder = orderId;
  });

  // Open offers: three within the demo runner's area, two beyond it, one grave outside any cemetery.
  const offerA = order('milanoMonumentale', { name: 'Sun Lihua', nameZh: '孙丽华' }, 4800, 5, {
    createdAt: at(-2),
  });
  const offerB = order('milanoMaggiore', { name: 'Ma Wenjie', nameZh: '马文杰' }, 5200, 8, {
    createdAt: at(-1),
  });
  // Calls createOrder directly because the helper always passes a cemeteryId, while this grave is
  // located by a description and coordinates. Its createdAt is today's midnight UTC: the default
  // hour of 8 would lie in the future when seeding runs earlier in the day.
  createOrder(ctx, {
    familyId,
    placeDescription: 'Cimitero di Sesto San Giovanni, lato nord, vicino alla cappella',
    lat: 45.5375,
    lng: 9.2318,
    deceased: { name: 'Gao Yun', nameZh: '高云' },
    items: [
      { code: 'CANDLE', qty: 3 },
      { code: 'BOWS', qty: 1 },
    ],
    runnerPayoutCents: 3900,
    currency: 'CHF',
    requestedDate: day(6),
    dateFlexibility: 'FLEXIBLE_7_DAYS',
    createdAt: at(0, 0),
  });
  order('romaVerano', { name: 'Xu Hong', nameZh: '徐红' }, 6500, 9, { createdAt: at(-1) });
  order('parisPereLachaise', { name: 'Lin Feng', nameZh: '林峰' }, 7000, 12, { createdAt: at(-1) });

  // The 4000 repeats the payout of the COMPLETED entry above, as does the amount in the
  // ORDER_SETTLED notification; change all three together. Amounts carry their sign, and the last
  // two movements belong to no order.
  addMovement(ctx, runnerId, 'ESCROW_FUND', 4000, completedOrder, at(-4));
  addMovement(ctx, runnerId, 'ESCROW_RELEASE', 4000, completedOrder, at(-3));
  addMovement(ctx, runnerId, 'ADJUSTMENT', 500, null, at(-2));
  addMovement(ctx, runnerId, 'REFUND', -300, null, at(-1));

  insertNotifications(ctx, runnerId, [
    { type: 'ORDER_SETTLED', payload: { orderId: completedOrder, amountCents: 4000 }, read: true },
    { type: 'OFFER_NEW', payload: { orderId: offerA }, read: false },
    { type: 'OFFER_NEW', payload: { orderId: offerB }, read: false },
  ]);
  insertMessages(ctx, chatOrder, [
    { senderId: familyId, body: '您好，谢谢您帮我们去看望妈妈。' },
    { senderId: runnerId, body: '您好！我已确认日期，到时会完整录像。' },
    { senderId: familyId, body: '麻烦帮忙带一束白菊花，谢谢。' },
  ]);
}

/**
 * True only when both tables have no row; a single user or a single cemetery is enough to make it
 * false. LIMIT 1 keeps the check cheap on a full database.
 */
export function isEmpty(ctx: Ctx): boolean {
  return (
    !sql(ctx.db, 'SELECT 1 FROM users LIMIT 1').get() &&
    !sql(ctx.db, 'SELECT 1 FROM cemeteries LIMIT 1').get()
  );
}
