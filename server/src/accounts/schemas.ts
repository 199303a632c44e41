import { z } from 'zod';
import { instant, maybeText } from '../platform/schemas';
import {
  body,
  email,
  integer,
  list,
  literal,
  number,
  object,
  oneOf,
  optional,
  optionalText,
  record,
  text,
} from '../platform/validation';
import { unknownQuestions } from './quiz';
import { PASSWORD_MIN } from './users';

/** Bodies and answers of the account routes: sign-in, the profile, identity, the quiz and the wallet. */

export const password = (min = PASSWORD_MIN) => text({ min, max: 200, trim: false });

export const RegisterBody = body({
  email: email(),
  password: password(),
  role: optional(literal('RUNNER')),
  locale: optional(text({ max: 20 })),
});
export const LoginBody = body({ email: email(), password: password(1) });
export const RefreshBody = body({ refreshToken: text({ max: 200, trim: false }) });

export const TokenPair = z
  .object({ accessToken: z.string(), refreshToken: z.string() })
  .meta({
    id: 'TokenPair',
    description: 'A refresh token is good once; presenting a spent one ends its chain.',
  });

export const PROFILE_FIELDS = {
  displayName: text({ max: 60 }),
  bio: optionalText(500),
  baseLat: number({ min: -90, max: 90 }),
  baseLng: number({ min: -180, max: 180 }),
  radiusKm: integer(1, 200),
};
export const ProfileBody = body(PROFILE_FIELDS);

export const KYC_STATUSES = ['NONE', 'PENDING', 'APPROVED', 'REJECTED'] as const;

export const Profile = z
  .object({
    displayName: z.string(),
    bio: maybeText(),
    baseLat: z.number(),
    baseLng: z.number(),
    radiusKm: z.number().int(),
    kycStatus: z.enum(KYC_STATUSES),
    kycSubmittedAt: instant().nullable(),
    kycReviewedAt: instant().nullable(),
    quizPassedAt: instant().nullable(),
  })
  .meta({ id: 'RunnerProfile' });

export const Me = z
  .object({
    id: z.string(),
    email: z.string(),
    role: z.enum(['RUNNER', 'FAMILY']),
    locale: maybeText(),
    displayName: maybeText(),
    createdAt: instant(),
    runnerProfile: Profile.nullable(),
  })
  .meta({ id: 'CurrentUser', description: 'The onboarding stage is read from this record alone.' });

export const KYC_TYPES = ['ID_FRONT', 'ID_BACK', 'SELFIE'] as const;

export const KycUploadBody = body({ type: oneOf(KYC_TYPES), contentType: literal('image/jpeg') });
export const PresignedPut = z
  .object({ uploadUrl: z.string(), storageKey: z.string() })
  .meta({
    id: 'PresignedPut',
    description: 'One PUT of a JPEG to `uploadUrl` with Content-Type image/jpeg.',
  });
export const KycSubmitBody = body({
  documents: list(object({ type: oneOf(KYC_TYPES), storageKey: text({ max: 200 }) }), { min: 3, max: 3 }),
}).refine((b) => new Set(b.documents.map((d) => d.type)).size === KYC_TYPES.length, {
  error: '证件列表必须包含证件正面、证件背面和手持证件自拍各一张',
});
export const KycSubmitted = z.object({ kycStatus: z.literal('PENDING') });

export const QuizQuestion = z
  .object({
    id: z.number().int(),
    question: z.object({ 'zh-CN': z.string() }),
    options: z.array(z.object({ 'zh-CN': z.string() })),
  })
  .meta({ id: 'QuizQuestion' });
/** Answers by question id; an id the quiz does not have is named. */
export const QuizBody = body({ answers: record(integer(0, 20), { maxEntries: 50 }) }).superRefine(
  (b, check) => {
    for (const id of unknownQuestions(b.answers))
      check.addIssue({ code: 'custom', message: `未知的题目编号：${id}` });
  },
);
export const QuizResult = z.object({
  passed: z.boolean(),
  correct: z.number().int(),
  total: z.number().int(),
});

export const MOVEMENT_KINDS = ['ESCROW_RELEASE', 'ESCROW_FUND', 'REFUND', 'ADJUSTMENT'] as const;

export const Wallet = z
  .object({
    balanceCents: z.number().int(),
    currency: z.string(),
    movements: z.array(
      z.object({
        id: z.string(),
        kind: z.enum(MOVEMENT_KINDS),
        amountCents: z.number().int(),
        orderId: maybeText(),
        createdAt: instant(),
      }),
    ),
  })
  .meta({ id: 'Wallet' });
