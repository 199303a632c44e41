/*
 * Declares the zod shapes that check what staff send and that shape what they get back. Request
 * bodies are built from the validation helpers and carry the limits; answers are plain zod
 * objects, which drop keys they don't list. Small shapes such as a call, a location fix or an
 * alert are nested in larger ones, and the order and assignment answers extend the shapes of the
 * work domain, so a field changed there changes here too.
 */
import { z } from 'zod';
import { ASSIGNMENT_STATUSES } from '../../../src/contract';
import { MOVEMENT_KINDS, PROFILE_FIELDS, password } from '../accounts/schemas';
import { ChatMessage, Notification } from '../contact/schemas';
import { instant, maybeText } from '../platform/schemas';
import {
  body,
  boolean,
  email,
  integer,
  isoDate,
  list,
  number,
  object,
  oneOf,
  optional,
  optionalText,
  text,
} from '../platform/validation';
import { Assignment, Order } from '../work/schemas';

/** Bodies and answers of the staff API (the console, tests and demonstrations). */

/** A query field that is ignored unless it is one text. */
export const queryText = () => z.string().optional().catch(undefined);

/**
 * The role is an open string, so a role added later still passes this answer schema.
 */
export const UserRow = z.object({
  id: z.string(),
  email: z.string(),
  role: z.string(),
  createdAt: instant().optional(),
});

/**
 * The base position and radius accept null but not a missing key, so a runner without them has to
 * be sent with explicit nulls.
 */
export const AdminRunner = z.object({
  id: z.string(),
  email: z.string(),
  displayName: maybeText(),
  kycStatus: maybeText(),
  kycSubmittedAt: instant().nullable(),
  quizPassedAt: instant().nullable(),
  baseLat: z.number().nullable(),
  baseLng: z.number().nullable(),
  radiusKm: z.number().nullable(),
  operational: z.boolean(),
});

/**
 * PROFILE_FIELDS is spread last, so a field of the same name there would replace the email or
 * password rule given here.
 */
export const NewRunnerBody = body({ email: email(), password: password(), ...PROFILE_FIELDS });
export const NewFamilyBody = body({ email: email(), password: password(), displayName: text({ max: 60 }) });

/**
 * Documents are listed by storage key, not by a URL that could be opened directly.
 */
export const PendingReview = z.object({
  userId: z.string(),
  email: z.string(),
  displayName: z.string(),
  submittedAt: instant().nullable(),
  documents: z.array(z.object({ type: z.string(), storageKey: z.string() })),
});
/**
 * Only a final decision can be sent; there is no value that puts a review back to pending.
 */
export const ReviewBody = body({ decision: oneOf(['APPROVED', 'REJECTED']) });

const Fix = z.object({
  lat: z.number(),
  lng: z.number(),
  accuracyM: z.number().optional(),
  mocked: z.boolean().optional(),
  at: instant(),
});
/**
 * A moment may carry a fix, a reason for its absence, both or neither: the schema doesn't tie the
 * two, so whoever builds the moment decides.
 */
const CaptureMoment = z.object({
  deviceTime: instant(),
  serverOffsetMs: z.number().optional(),
  fix: Fix.optional(),
  missing: z.enum(['PERMISSION', 'UNAVAILABLE']).optional(),
  warnings: z.array(z.string()),
});

/**
 * Mirrors the CallSession interface in contact/calls.ts. The registry's entry goes into the staff
 * answer as it is, so a field or state added there has to be added here as well.
 */
export const CallSession = z.object({
  orderId: z.string(),
  video: z.boolean(),
  callerId: z.string(),
  state: z.enum(['RINGING', 'ACTIVE']),
  invitedAt: instant(),
});

/**
 * Has to match what adminOrderJson builds. Assignment, dispute and call are null when there is
 * none, never left out, and a capture has both its start and its stop or is null as a whole. The
 * dispute keeps the column name created_at because its row is passed on unmapped.
 */
export const AdminOrder = Order.extend({
  offerId: z.string(),
  familyId: z.string(),
  assignment: z
    .object({
      id: z.string(),
      status: z.enum(ASSIGNMENT_STATUSES),
      runnerId: z.string(),
      runnerEmail: maybeText(),
      capture: z.object({ start: CaptureMoment, stop: CaptureMoment, receivedAt: instant() }).nullable(),
    })
    .nullable(),
  dispute: z
    .object({ id: z.string(), status: z.string(), reason: maybeText(), created_at: instant() })
    .nullable(),
  call: CallSession.nullable(),
});

/**
 * Family, cemetery, place and coordinates are each optional, and the schema doesn't demand one of
 * them. The item list may be empty. The payout is in cents, so the limit of 10,000,000 is
 * 100,000.00 in the order's currency, and a currency given must have exactly three characters.
 */
export const NewOrderBody = body({
  familyId: optional(text({ max: 60 })),
  cemeteryId: optional(text({ max: 60 })),
  placeDescription: optionalText(300),
  lat: optional(number({ min: -90, max: 90 })),
  lng: optional(number({ min: -180, max: 180 })),
  deceased: object({ name: text({ max: 100 }), nameZh: optionalText(100) }),
  section: optionalText(20),
  row: optionalText(20),
  plot: optionalText(20),
  items: list(object({ code: text({ max: 40 }), qty: integer(1, 99) }), { min: 0, max: 20 }),
  runnerPayoutCents: integer(0, 10_000_000),
  currency: optional(text({ min: 3, max: 3 })),
  requestedDate: optional(isoDate()),
  dateFlexibility: optionalText(40),
  personalMessage: optionalText(2000),
  notify: optional(boolean()),
});

export const TakeBody = body({ runnerId: optional(text({ max: 60 })) });
export const Taken = z.object({ assignmentId: z.string(), runnerId: z.string() });
export const FamilyToken = z.object({ userId: z.string(), accessToken: z.string() });
/**
 * The literal makes this answer valid for a completed order only; another status would fail when
 * the answer is serialised.
 */
export const Confirmed = z.object({ status: z.literal('COMPLETED'), notification: Notification });
export const DisputeBody = body({ reason: optionalText(1000) });
export const ResolveBody = body({ resolution: optionalText(1000) });
export const DisputeAnswer = z.object({ disputeId: z.string(), notification: Notification });

export const FamilyMessageBody = body({ body: text({ max: 2000 }) });
export { ChatMessage };

/**
 * Adds the runner to the shared assignment shape; the status hook in testHooks.routes.ts omits the
 * field again for its own answer.
 */
export const AdminAssignment = Assignment.extend({ runnerId: z.string() });
export const StaffAsset = z.object({
  type: z.string(),
  size: z.number().nullable(),
  status: z.enum(['PROCESSING', 'READY']),
  url: z.string(),
});
/**
 * Each known status passes here, whatever status the assignment has now, because a body schema
 * can't see the stored row.
 */
export const StatusBody = body({ status: oneOf(ASSIGNMENT_STATUSES) });

/** A small JSON object carried through to the app as it stands. */
const objectPayload = () =>
  z.custom<Record<string, unknown>>(
    (value) =>
      typeof value === 'object' &&
      value !== null &&
      !Array.isArray(value) &&
      JSON.stringify(value).length <= 4000,
    { error: '必须是不超过 4000 字节的对象' },
  );

/**
 * A payload given must be an object and not an array, and its serialised length is limited. Its
 * keys aren't looked at.
 */
export const NotifyBody = body({
  userId: text({ max: 60 }),
  type: text({ max: 40 }),
  payload: optional(objectPayload()),
});

const Alert = z.object({
  id: z.string(),
  type: z.string(),
  orderId: z.string().optional(),
  title: z.string(),
  body: z.string(),
});
const AlertOptions = z.object({
  channel: z.enum(['offers', 'messages', 'account']),
  urgency: z.enum(['high', 'normal']),
  ttlS: z.number(),
  collapseKey: z.string().optional(),
});
/**
 * Outbox entries point to a device by id, and a device shows just its id and kind, so other device
 * fields never reach the answer.
 */
export const PushRecords = z.object({
  devices: z.array(z.object({ id: z.string(), kind: z.enum(['fcm', 'webpush']) })),
  outbox: z.array(
    z.object({
      deviceId: z.string(),
      kind: z.string(),
      alert: Alert,
      options: AlertOptions,
      createdAt: instant(),
    }),
  ),
});

export const Overview = z.object({
  runners: z.number().int(),
  openOrders: z.number().int(),
  pendingKyc: z.number().int(),
  calls: z.array(CallSession),
});
export const Cemetery = z.object({
  id: z.string(),
  name: z.string(),
  nameZh: maybeText(),
  city: z.string(),
  country: z.string(),
  lat: z.number(),
  lng: z.number(),
});
/**
 * The i18n values are unknown to the schema and pass through unchecked.
 */
export const ServiceItemRow = z.object({ code: z.string(), i18n: z.record(z.string(), z.unknown()) });

/**
 * The amount is signed: 2500 and -2500 are the same 25.00 in opposite directions, and zero lies
 * within the range. Which sign suits which kind isn't checked here.
 */
export const MovementBody = body({
  runnerId: text({ max: 60 }),
  kind: oneOf(MOVEMENT_KINDS),
  amountCents: integer(-10_000_000, 10_000_000),
});

export const BulkOrdersBody = body({
  count: integer(1, 5000),
  cemeteryId: optional(text({ max: 60 })),
  runnerPayoutCents: optional(integer(0, 10_000_000)),
  notify: optional(boolean()),
});
export const BulkChatBody = body({
  count: integer(1, 10000),
  from: optional(oneOf(['family', 'runner', 'both'])),
});
export const BulkNotificationsBody = body({
  userId: text({ max: 60 }),
  count: integer(1, 20000),
  type: optional(text({ max: 40 })),
  read: optional(oneOf(['all', 'none', 'mixed'])),
});
export const Created = z.object({ created: z.number().int() });

/**
 * The request form of a fault rule, with limits: a stall can last up to 600,000 ms, which is ten
 * minutes. FaultRule below is the answer form without limits, and the kinds of both have to stay
 * the same.
 */
const FAULT_RULE = object({
  kind: oneOf(['status', 'drop', 'noEtag', 'stall']),
  status: optional(integer(100, 599)),
  stallMs: optional(integer(0, 600_000)),
  thenDrop: optional(boolean()),
});
const FaultRule = z.object({
  kind: z.enum(['status', 'drop', 'noEtag', 'stall']),
  status: z.number().optional(),
  stallMs: z.number().optional(),
  thenDrop: z.boolean().optional(),
});

/** No body clears the faults. */
export const FaultsBody = z.preprocess(
  (value) => value ?? null,
  z
    .object(
      {
        schedule: optional(list(FAULT_RULE.nullable(), { max: 1000 })),
        rate: optional(number({ min: 0, max: 1 })),
        rules: optional(list(FAULT_RULE, { max: 20 })),
        seed: optional(integer(0, 2 ** 31 - 1)),
        bytesPerSecond: optional(integer(1, 1024 ** 3)),
      },
      { error: '请求体必须是 JSON 对象' },
    )
    .nullable(),
);
/**
 * Echoes the settings in force, or null once they are cleared. The schedule may hold null entries,
 * which keep their place in the list.
 */
export const Faults = z.object({
  faults: z
    .object({
      schedule: z.array(FaultRule.nullable()).optional(),
      rate: z.number().optional(),
      rules: z.array(FaultRule).optional(),
      seed: z.number().optional(),
      bytesPerSecond: z.number().optional(),
    })
    .nullable(),
});

/**
 * The pattern comes first because Buffer.from skips characters it can't decode, so a length check
 * alone would let them through. The size is counted after decoding: 65 bytes are written as 87
 * characters, 32 as 43 and 16 as 22, all below the limit of 100. Without trimming, surrounding
 * blanks are refused, and so is "=" padding.
 */
const base64Url = (bytes: number) =>
  text({ max: 100, trim: false }).refine(
    (v) => /^[A-Za-z0-9_-]+$/.test(v) && Buffer.from(v, 'base64url').length === bytes,
    { error: `必须是 ${bytes} 字节的 base64url` },
  );
export const InboxBody = body({ publicKey: base64Url(65), privateKey: base64Url(32), auth: base64Url(16) });
export const Inbox = z.object({ id: z.string(), endpoint: z.string() });
export const InboxMessages = z.object({
  messages: z.array(
    z.object({
      payload: z.unknown(),
      ttl: z.number(),
      urgency: z.string().nullable(),
      topic: z.string().nullable(),
      receivedAt: instant(),
    }),
  ),
});
