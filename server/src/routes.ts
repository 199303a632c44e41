/*
 * Builds the route tree as nested Fastify scopes, so the place where a module is registered
 * decides which hooks its requests pass. Under the API prefix a request first meets the body
 * deadline, then either the build check of the app's routes or the admin check of the staff
 * routes. The build check reads req.appBuild, so the plugin that sets it must already be on the
 * app: with the field unset, no build would be refused.
 */
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './accounts/auth.routes';
import { identityRoutes } from './accounts/identity.routes';
import { profileRoutes } from './accounts/profile.routes';
import { quizRoutes } from './accounts/quiz.routes';
import { walletRoutes } from './accounts/wallet.routes';
import { accountAdminRoutes } from './admin/accounts.routes';
import { assignmentAdminRoutes } from './admin/assignments.routes';
import { contactAdminRoutes } from './admin/contact.routes';
import { orderAdminRoutes } from './admin/orders.routes';
import { overviewAdminRoutes } from './admin/overview.routes';
import { pushTestAdminRoutes } from './admin/pushTest.routes';
import { releaseAdminRoutes } from './admin/releases.routes';
import { testHookRoutes } from './admin/testHooks.routes';
import { chatRoutes } from './contact/chat.routes';
import { deviceRoutes } from './contact/devices.routes';
import { notificationRoutes } from './contact/notifications.routes';
import { pushTestRoutes } from './contact/pushTest.routes';
import { evidenceRoutes } from './evidence/evidence.routes';
import type { Ctx } from './platform/context';
import { registerCors } from './platform/cors';
import { bodyDeadline } from './platform/http';
import { API_PREFIX, serveOpenApi } from './platform/openapi';
import { ok, refusals } from './platform/schemas';
import { webAppPlugin } from './platform/web/webApp';
import { releaseRoutes } from './releases/releases.routes';
import { requireServedBuild } from './releases/versions';
import { assignmentRoutes } from './work/assignments.routes';
import { offerRoutes } from './work/offers.routes';

/**
 * Every route of the service, and the one place route modules are registered: the REST API under /api/v1 (for the
 * app's own pages, `cors.ts`), the staff API under it behind the admin token (the console's origin only), and the
 * web app with the console at "/".
 */
export async function registerRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const opts = { ctx };

  await registerCors(app, ctx);

  await app.register(
    async (api) => {
      // Set on the outer API scope, so the app's and the staff's routes below inherit it. Routes
      // registered directly on the root app do not.
      api.addHook('onRequest', bodyDeadline(ctx.settings));

      api.get(
        '/health',
        {
          schema: {
            tags: ['service'],
            summary: 'Answers once the service is up',
            security: [],
            response: { 200: ok, ...refusals },
          },
        },
        async () => ({ ok: true as const }),
      );
      serveOpenApi(api);
      // Kept outside the scope below on purpose of reach: a build too old for the other routes can
      // still ask which versions are served.
      await api.register(releaseRoutes, opts);

      // The app's own routes answer only the builds the service still serves, and note who called with which.
      await api.register(async (served) => {
        // Applies inside this scope alone. It throws in onRequest, before the body is parsed and
        // before a handler runs, so a refused build changes nothing.
        served.addHook('onRequest', requireServedBuild(ctx.settings.releases));
        // Runs once the response has been sent, so noting the build does not delay the answer.
        // Requests without a user, such as one with a refused token, have nobody to note it for.
        served.addHook('onResponse', async (req) => {
          if (req.user) ctx.sightings.note(req.user.id, req.appBuild);
        });
        for (const routes of [
          authRoutes,
          profileRoutes,
          identityRoutes,
          quizRoutes,
          walletRoutes,
          offerRoutes,
          assignmentRoutes,
          notificationRoutes,
          chatRoutes,
          deviceRoutes,
        ])
          await served.register(routes, opts);
        // The prefix holds a path parameter, so the evidence routes receive assignmentId without
        // naming it in their own paths.
        await served.register(evidenceRoutes, {
          ...opts,
          prefix: '/runner/assignments/:assignmentId/evidence',
        });
      });

      await api.register(
        async (admin) => {
          // Guards every module registered in this scope, so a new staff route belongs here. The
          // build check does not apply to it.
          admin.addHook('onRequest', admin.access.admin);
          for (const routes of [
            overviewAdminRoutes,
            accountAdminRoutes,
            orderAdminRoutes,
            contactAdminRoutes,
            assignmentAdminRoutes,
            releaseAdminRoutes,
            testHookRoutes,
          ])
            await admin.register(routes, opts);
          // The staff side and the root-level routes of the push test depend on the same inbox, so
          // both exist or neither does.
          if (ctx.pushTestInbox) await admin.register(pushTestAdminRoutes, opts);
        },
        { prefix: '/admin' },
      );
    },
    { prefix: API_PREFIX },
  );

  if (ctx.pushTestInbox) await app.register(pushTestRoutes, opts);
  await app.register(webAppPlugin, opts);
}
