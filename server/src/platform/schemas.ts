import { z } from 'zod';
import { ERRORS, type ErrorCode } from '../../../src/contract';

/**
 * Pieces of the answers' schemas that every domain uses. An answer is serialised through its route's schema, so a
 * field no schema names never leaves the service; a schema with an `id` is one entry of the document's components.
 */

const CODES = Object.keys(ERRORS) as [ErrorCode, ...ErrorCode[]];

export const ErrorBody = z
  .object({
    code: z.enum(CODES).meta({
      description:
        'Stable code of the refusal; the table of codes with their statuses and texts is `x-error-codes`.',
    }),
    message: z.union([z.string(), z.array(z.string())]).meta({
      description: 'zh-CN, shown to the runner as it stands; a list for the problems of the fields.',
    }),
  })
  .meta({ id: 'Error' });

/** Every route may refuse; the status and the code say why. */
export const refusals = { '4xx': ErrorBody, '5xx': ErrorBody } as const;

/** A moment as the service writes it: ISO 8601 in UTC. */
export const instant = () => z.string().meta({ format: 'date-time' });

/** A text, or null where there is none. */
export const maybeText = () => z.string().nullable();

/** A record id: a type prefix and random letters, opaque to the client. */
export const id = () => z.string().meta({ description: 'Opaque record id' });

/** An answer without a body. */
export const noContent = z.null().meta({ description: 'No content' });

/** What a route that only moves something answers when it has no record to give. */
export const ok = z.object({ ok: z.literal(true) });
