/*
 * Lets a runner fetch the browser push key, register a device for alerts and remove it again. One
 * hook guards the whole plugin, and the handlers pass the signed-in user's id to ./push/devices,
 * which does the storing and removing. What counts as an acceptable push endpoint is decided while
 * the registration body is validated, through the rule built here from the settings.
 */
import type { FastifyPluginAsyncZod } from 'fastify-type-provider-zod';
import type { RouteOptions } from '../platform/context';
import { fail } from '../platform/errors';
import { isId } from '../platform/ids';
import { noContent, refusals } from '../platform/schemas';
import { params } from '../platform/validation';
import { registrationBody, removeDevice, saveDevice, type EndpointRule } from './push/devices';
import { PUSH_TEST_PATH } from './push/testInbox';
import { DeviceId, WebPushKey } from './schemas';

/** Where a runner's alerts go: one registration per phone or browser, each removed by its owner alone. */
export const deviceRoutes: FastifyPluginAsyncZod<RouteOptions> = async (app, { ctx }) => {
  // Covers the routes registered below, which is why none of them names an access check of its
  // own.
  app.addHook('onRequest', app.access.runner);
  const tags = ['alerts'];
  // Handed over as a function, so the settings and the origin are read when the rule is asked for
  // and not while the plugin registers. Without a test inbox the prefix is null.
  const rule = (): EndpointRule => ({
    allowedHosts: ctx.settings.pushAllowedHosts,
    testPrefix: ctx.pushTestInbox ? `${ctx.origin()}${PUSH_TEST_PATH}` : null,
  });

  app.get(
    '/runner/devices/web-push-key',
    {
      schema: {
        tags,
        summary: 'The VAPID key browsers subscribe with; WEB_PUSH_OFF when browsers are not sent to',
        response: { 200: WebPushKey, ...refusals },
      },
    },
    async () => {
      const publicKey = ctx.push.webPushPublicKey;
      if (!publicKey) throw fail('WEB_PUSH_OFF');
      return { publicKey };
    },
  );

  app.post(
    '/runner/devices',
    {
      schema: {
        tags,
        summary:
          'Registers a phone (FCM token) or a browser (Web Push subscription); the same one again keeps its id',
        body: registrationBody(rule),
        response: { 201: DeviceId, ...refusals },
      },
    },
    async (req, reply) => {
      const id = saveDevice(ctx.db, req.user.id, req.body, ctx.settings.pushDevicesPerUser);
      return reply.code(201).send({ id });
    },
  );

  app.delete(
    '/runner/devices/:deviceId',
    {
      schema: {
        tags,
        summary: "Removes one's own registration",
        params: params('deviceId'),
        response: { 204: noContent, ...refusals },
      },
    },
    async (req, reply) => {
      const { deviceId } = req.params;
      // A malformed id and a false from `removeDevice` give the same answer.
      if (!isId(deviceId, 'dev') || !removeDevice(ctx.db, req.user.id, deviceId))
        throw fail('DEVICE_NOT_FOUND');
      return reply.code(204).send(null);
    },
  );
};
