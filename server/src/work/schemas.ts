/*
 * Gives the zod schemas for what runners read about orders, offers and assignments, and for the
 * input of the work routes. `Order` is used as it is inside `Offer` and extended with the family
 * inside `Assignment`, so an offer's shape has no family name. The answers match the objects built
 * in `records` and `offers`, so a field changed there has to change here too.
 */
import { z } from 'zod';
import { ASSIGNMENT_STATUSES } from '../../../src/contract';
import { id, instant, maybeText } from '../platform/schemas';
import { body, isoInstant, number } from '../platform/validation';
import { OFFERS_DEFAULT_LIMIT, OFFERS_MAX_LIMIT } from './offers';

/** Orders, offers and assignments as the runner reads them, and the bodies of the work routes. */

const Position = z.object({ lat: z.number(), lng: z.number() });

export const ServiceItem = z
  .object({ code: z.string(), i18n: z.record(z.string(), z.object({ title: z.string().optional() })) })
  .meta({
    id: 'ServiceItem',
    description: 'A service of the order, its titles by locale (the app shows zh-CN).',
  });

export const Order = z
  .object({
    id: id(),
    status: z.enum(['OPEN', 'ASSIGNED', 'COMPLETED', 'CANCELLED']),
    grave: z.object({
      id: id(),
      cemetery: z
        .object({ id: id(), name: z.string(), nameZh: maybeText(), city: z.string() })
        .nullable()
        .meta({ description: 'Null for a grave outside any cemetery (then placeDescription says where)' }),
      placeDescription: maybeText(),
      deceased: z.object({ name: z.string(), nameZh: maybeText() }),
      section: maybeText(),
      row: maybeText(),
      plot: maybeText(),
    }),
    items: z.array(z.object({ serviceItem: ServiceItem, qty: z.number().int() })),
    destination: Position.meta({
      description:
        'Where the runner goes: the cemetery, else the grave; offers and starts are measured to it.',
    }),
    runnerPayoutCents: z.number().int(),
    currency: z.string(),
    requestedDate: maybeText(),
    dateFlexibility: maybeText(),
    personalMessage: maybeText(),
    createdAt: instant(),
  })
  .meta({ id: 'Order' });

/**
 * `id` is the offer's own id, the one `before` takes, while accepting and declining use
 * `order.id`. `distanceKm` is rounded to one decimal: 12,340 m becomes 12.3.
 */
export const Offer = z
  .object({ id: id(), order: Order, distanceKm: z.number().meta({ description: "From the runner's base" }) })
  .meta({ id: 'Offer' });

/**
 * A query value arrives as text, so `limit` is checked as digits before it becomes a number: "050"
 * gives 50, "0" and "201" fail the range, and a missing one gives the default. `abort` keeps
 * "1000" from failing both length and pattern and reporting the same message twice. For `before`
 * only the length is checked here; `offersFor` looks the id up and refuses an unknown one.
 */
export const OffersQuery = z.object({
  limit: z
    .string({ error: `必须是 1 到 ${OFFERS_MAX_LIMIT} 之间的整数` })
    .max(3, { error: `必须是 1 到 ${OFFERS_MAX_LIMIT} 之间的整数`, abort: true })
    .regex(/^\d{1,3}$/, { error: `必须是 1 到 ${OFFERS_MAX_LIMIT} 之间的整数`, abort: true })
    .transform(Number)
    .refine((n) => n >= 1 && n <= OFFERS_MAX_LIMIT, { error: `必须是 1 到 ${OFFERS_MAX_LIMIT} 之间的整数` })
    .optional()
    .transform((n) => n ?? OFFERS_DEFAULT_LIMIT)
    .meta({ description: `How many of the newest offers (default ${OFFERS_DEFAULT_LIMIT})` }),
  before: z
    .string({ error: '必须是一个委托的 id' })
    .max(100, { error: '必须是一个委托的 id' })
    .optional()
    .meta({ description: 'The id of the last offer held: the page goes on after it' }),
});

export const Accepted = z.object({ assignmentId: id() });

/**
 * `status` is not stored but worked out at each read from the asset's `ready_at`, so it can change
 * between two reads without a write.
 */
export const EvidenceAsset = z
  .object({
    id: id(),
    type: z.enum(['VIDEO', 'PHOTO_BEFORE', 'PHOTO_AFTER']),
    status: z.enum(['PROCESSING', 'READY']),
    createdAt: instant(),
  })
  .meta({ id: 'EvidenceAsset' });

/**
 * `extend` returns a new schema and leaves `Order` as it was. A checklist that was never saved is
 * sent as an empty object, not as null.
 */
export const Assignment = z
  .object({
    id: id(),
    status: z.enum(ASSIGNMENT_STATUSES),
    order: Order.extend({
      family: z
        .object({ displayName: maybeText() })
        .meta({ description: 'Whom the runner chats with and calls' }),
    }),
    scheduledDate: instant().nullable(),
    challengeCode: z.string().meta({ description: 'Written on paper and shown in the evidence video' }),
    startedAt: instant().nullable(),
    submittedAt: instant().nullable(),
    completedAt: instant().nullable(),
    createdAt: instant(),
    evidence: z.object({
      challengeCodeShown: z.boolean(),
      checklist: z.record(z.string(), z.boolean()),
      assets: z.array(EvidenceAsset),
    }),
  })
  .meta({ id: 'Assignment' });

export const ScheduleBody = body({ scheduledDate: isoInstant() });
/**
 * The ranges only rule out points that are not on the globe; how near the runner is to the site is
 * not decided here.
 */
export const StartBody = body({ lat: number({ min: -90, max: 90 }), lng: number({ min: -180, max: 180 }) });
