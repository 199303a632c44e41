import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import {
  appVersionHeader,
  isOlderVersion,
  parseAppVersionHeader,
  type AppBuild,
} from '../../../src/contract';
import type { Db } from '../platform/db';
import { nowIso, sql } from '../platform/db';
import { fail, type Refusal } from '../platform/errors';
import type { ReleaseSettings } from './settings';

/**
 * Which build of the app a request comes from (`X-App-Version`), whether the service still serves it, and the last
 * build each user was seen with. A request without the header (the console, scripts, other clients) is served as
 * before: only a build that names itself can be told to update.
 */

declare module 'fastify' {
  interface FastifyRequest {
    /** The build the request's `X-App-Version` names; null without one in the app's form. */
    appBuild: AppBuild | null;
  }
}

/** What a header said, for log lines: the build, "invalid" for a header in no form of ours, nothing without one. */
function versionLabel(header: unknown, build: AppBuild | null): string | undefined {
  if (build) return appVersionHeader(build);
  return header === undefined ? undefined : 'invalid';
}

/** The refusal for a build older than the service serves, or null when it is served. */
export function updateRefusal(releases: ReleaseSettings, build: AppBuild | null): Refusal | null {
  const { minimum, updateUrl } = releases;
  if (!minimum || !build || !isOlderVersion(build.version, minimum)) return null;
  return fail('UPDATE_REQUIRED', minimum).adding(updateUrl ? { updateUrl } : {});
}

/**
 * Reads every request's header onto it, before anything else looks at the request, and writes the request's line
 * at its end (level info): method, path without its query, status, time and the build.
 */
export const appBuildPlugin = fp(
  async (app) => {
    app.decorateRequest('appBuild', null);
    app.addHook('onRequest', async (req) => {
      req.appBuild = parseAppVersionHeader(req.headers['x-app-version']);
    });
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          req,
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
          appVersion: versionLabel(req.headers['x-app-version'], req.appBuild),
        },
        'request',
      );
    });
  },
  { name: 'appBuild' },
);

/** The hook of the app's own routes: a build older than the minimum gets 426 and nothing else. */
export const requireServedBuild =
  (releases: ReleaseSettings) =>
  async (req: FastifyRequest): Promise<void> => {
    const refusal = updateRefusal(releases, req.appBuild);
    if (refusal) throw refusal;
  };

/** How long a user's unchanged build goes without its time being written again. */
const SEEN_AGAIN_MS = 10 * 60_000;
/** Users remembered between writes; beyond it the memory starts afresh (and the next sightings are written). */
const REMEMBERED = 50_000;

/**
 * The last build each user called with, for the console. Written when it changes, and its time at most every ten
 * minutes, so that a busy app costs no write per request.
 */
export class BuildSightings {
  private readonly written = new Map<string, { key: string; atMs: number }>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  note(userId: string, build: AppBuild | null): void {
    if (!build) return;
    const key = appVersionHeader(build);
    const last = this.written.get(userId);
    const now = this.now();
    if (last && last.key === key && now - last.atMs < SEEN_AGAIN_MS) return;
    if (this.written.size >= REMEMBERED) this.written.clear();
    this.written.set(userId, { key, atMs: now });
    sql(
      this.db,
      `INSERT INTO app_versions (user_id, version, build, platform, seen_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET version = excluded.version, build = excluded.build,
         platform = excluded.platform, seen_at = excluded.seen_at`,
    ).run(userId, build.version, build.build, build.platform, nowIso());
  }

  /** The last build of a user, as the console shows it. */
  lastOf(userId: string): { version: string; build: string; platform: string; seenAt: string } | null {
    return (
      (sql(
        this.db,
        'SELECT version, build, platform, seen_at AS seenAt FROM app_versions WHERE user_id = ?',
      ).get(userId) as { version: string; build: string; platform: string; seenAt: string } | undefined) ??
      null
    );
  }
}
