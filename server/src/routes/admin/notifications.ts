import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../../context';
import { sql } from '../../db';
import { HttpError } from '../../errors';
import { isId } from '../../ids';
import { notify } from '../../notifications';
import { devicesOf } from '../../push/devices';
import { outboxOf } from '../../push/sender';
import { optional, parseBody, text } from '../../validate';

/** A small JSON object carried through to the app as it stands. */
function objectPayload() {
  return (value: unknown, field: string, errors: string[]) => {
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      JSON.stringify(value).length > 4000
    ) {
      errors.push(`${field} 必须是不超过 4000 字节的对象`);
      return {};
    }
    return value as Record<string, unknown>;
  };
}

/** One notification to a user, stored and pushed live. */
export function registerNotificationAdmin(admin: FastifyInstance, ctx: Ctx): void {
  admin.post('/notifications', async (req, reply) => {
    const body = parseBody(req.body, {
      userId: text({ max: 60 }),
      type: text({ max: 40 }),
      payload: optional(objectPayload()),
    });
    if (!sql(ctx.db, 'SELECT 1 FROM users WHERE id = ?').get(body.userId))
      throw new HttpError(400, ['userId 不存在']);
    reply.code(201);
    return notify(ctx, body.userId, body.type, body.payload ?? null);
  });

  /** A user's push registrations (kinds and ids only) and what the outbox recorded for them. */
  admin.get<{ Querystring: { userId?: string } }>('/push', async (req) => {
    const userId = req.query.userId;
    if (!isId(userId, 'usr')) throw new HttpError(400, ['userId 不存在']);
    await ctx.push.drained();
    return {
      devices: devicesOf(ctx.db, userId).map((d) => ({ id: d.id, kind: d.kind })),
      outbox: outboxOf(ctx.db, userId),
    };
  });
}
