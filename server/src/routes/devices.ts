/*
 * Lets a runner fetch the web push key, register a device for alerts and remove it again. Each
 * route resolves the runner first, and that id is what saveDevice and removeDevice work with.
 */
import type { FastifyInstance } from 'fastify';
import { runnerId, type Ctx } from '../context';
import { HttpError } from '../errors';
import { isId } from '../ids';
import { parseRegistration, removeDevice, saveDevice, type EndpointRule } from '../push/devices';
import { PUSH_TEST_PATH } from '../push/testInbox';

const MSG_DEVICE_NOT_FOUND = '推送设备不存在';
const MSG_WEB_PUSH_OFF = '浏览器推送尚未配置';

/** Where a runner's alerts go: one registration per phone or browser, each removed by its owner alone. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: Ctx, origin: () => string): void {
  // Built anew for each registration, so the origin is asked for at request time rather than at
  // startup. Without a test inbox the prefix is null.
  const rule = (): EndpointRule => ({
    allowedHosts: ctx.settings.pushAllowedHosts,
    testPrefix: ctx.pushTestInbox ? `${origin()}${PUSH_TEST_PATH}` : null,
  });

  app.get('/api/v1/runner/devices/web-push-key', async (req) => {
    runnerId(ctx, req);
    const publicKey = ctx.push.webPushPublicKey;
    if (!publicKey) throw new HttpError(503, MSG_WEB_PUSH_OFF);
    return { publicKey };
  });

  app.post('/api/v1/runner/devices', async (req, reply) => {
    const user = runnerId(ctx, req);
    const registration = parseRegistration(req.body, rule());
    const id = saveDevice(ctx.db, user, registration, ctx.settings.pushDevicesPerUser);
    reply.code(201);
    return { id };
  });

  app.delete<{ Params: { deviceId: string } }>('/api/v1/runner/devices/:deviceId', async (req, reply) => {
    const user = runnerId(ctx, req);
    const { deviceId } = req.params;
    // A malformed id never reaches the database, and it gets the same 404 as a device that
    // removeDevice did not remove for this user.
    if (!isId(deviceId, 'dev') || !removeDevice(ctx.db, user, deviceId))
      throw new HttpError(404, MSG_DEVICE_NOT_FOUND);
    return reply.code(204).send();
  });
}
