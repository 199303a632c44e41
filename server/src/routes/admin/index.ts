/*
 * Mounts the admin modules in one Fastify plugin under a common prefix and guards them with a
 * shared token check. A request passes the `onRequest` hook first and reaches a module's handler
 * only if its token matches. The modules share the `ctx` passed in here.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../../context';
import { HttpError, MSG } from '../../errors';
import { registerAccountAdmin } from './accounts';
import { registerAssignmentAdmin } from './assignments';
import { registerCallAdmin } from './calls';
import { registerChatAdmin } from './chat';
import { registerKycAdmin } from './kyc';
import { registerNotificationAdmin } from './notifications';
import { registerOrderAdmin } from './orders';
import { registerOverviewAdmin } from './overview';
import { registerTestHooks } from './testHooks';
import { registerWalletAdmin } from './wallet';

/**
 * SHA-256 gives 32 bytes for any input, which matters because `timingSafeEqual` throws when its
 * two buffers differ in length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

function checkAdmin(ctx: Ctx, req: FastifyRequest): void {
  // A missing header is undefined, so the type test has to come before `digest`, which would throw
  // on it.
  const given = req.headers['x-admin-token'];
  // Comparing digests keeps the comparison constant-time whatever the length of the guess.
  if (typeof given !== 'string' || !timingSafeEqual(digest(given), digest(ctx.secrets.adminToken))) {
    throw new HttpError(401, MSG.adminUnauthorized);
  }
}

/** The staff API under /api/v1/admin, every route behind the admin token; one module per resource. */
export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.register(
    async (admin) => {
      // The hook belongs to this plugin's scope, so routes registered elsewhere on `app` are
      // unaffected. `onRequest` runs before body parsing, so a refused request never has its body
      // parsed.
      admin.addHook('onRequest', async (req) => checkAdmin(ctx, req));
      registerOverviewAdmin(admin, ctx);
      registerAccountAdmin(admin, ctx);
      registerKycAdmin(admin, ctx);
      registerOrderAdmin(admin, ctx);
      registerChatAdmin(admin, ctx);
      registerCallAdmin(admin, ctx);
      registerAssignmentAdmin(admin, ctx);
      registerNotificationAdmin(admin, ctx);
      registerWalletAdmin(admin, ctx);
      registerTestHooks(admin, ctx);
      // Runs only when the context has a test inbox. Passing `admin` rather than `app` puts its
      // routes under the same prefix and token check.
      ctx.pushTestInbox?.registerAdmin(admin);
    },
    { prefix: '/api/v1/admin' },
  );
}
