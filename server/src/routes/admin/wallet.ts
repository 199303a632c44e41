/*
 * Adds one POST route that books a wallet entry for a runner: the parsed body and a role check
 * come first, then addMovement does the booking and its result goes back as the id.
 */
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { HttpError } from '../../errors';
import { integer, oneOf, parseBody, text } from '../../validate';
import { addMovement, MOVEMENT_KINDS } from '../account';

/** Booking a movement in a runner's wallet by hand. */
export function registerWalletAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.post('/wallet/movements', async (req, reply) => {
    const body = parseBody(req.body, {
      runnerId: text({ max: 60 }),
      kind: oneOf(MOVEMENT_KINDS),
      amountCents: integer(-10_000_000, 10_000_000),
    });
    // An existing user with another role is refused like an unknown id.
    if (!sql(ctx.db, "SELECT 1 FROM users WHERE id = ? AND role = 'RUNNER'").get(body.runnerId)) {
      throw new HttpError(400, ['runnerId 不是受托人账号']);
    }
    reply.code(201);
    return { id: addMovement(ctx, body.runnerId, body.kind, body.amountCents, null) };
  });
}
