import type { FastifyPluginAsync } from 'fastify';
import { sweepPhotoObjects } from '../evidence/photos';
import { abortAbandonedUploads } from '../evidence/videos';
import type { RouteOptions } from './context';

/** Where the storage cannot refuse a PUT, the objects behind expired photo URLs are seen to every minute. */
const PHOTO_SWEEP_EVERY_MS = 60_000;

/**
 * The service's own rounds: unfinished video uploads past their age are aborted (looked for a few times per
 * allowed age, at most hourly, and once before the service listens), and on a storage that does not see PUTs the
 * objects behind expired photo URLs are swept. They stop when the service closes.
 */
export const sweepersPlugin: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const { settings } = ctx;
  const timers: ReturnType<typeof setInterval>[] = [];
  const sweepAbandoned = () =>
    abortAbandonedUploads(ctx).catch((err: Error) =>
      ctx.log.error({ err: { message: err.message, stack: err.stack } }, 'abandoned uploads not aborted'),
    );
  const sweepPhotos = () =>
    sweepPhotoObjects(ctx).catch((err: Error) =>
      ctx.log.error({ err: { message: err.message } }, 'expired photo URLs not swept'),
    );

  app.addHook('onReady', async () => {
    await sweepAbandoned();
    timers.push(
      setInterval(
        sweepAbandoned,
        Math.max(100, Math.min(3_600_000, (settings.uploadAbandonAfterS * 1000) / 4)),
      ),
    );
    if (!ctx.storage.seesPuts) timers.push(setInterval(sweepPhotos, PHOTO_SWEEP_EVERY_MS));
  });
  app.addHook('onClose', async () => {
    for (const timer of timers) clearInterval(timer);
    timers.length = 0;
  });
};
