import type { ClientErrorReport } from '../../../src/contract';
import type { Db } from '../platform/db';
import { nowIso, sql } from '../platform/db';
import { fail } from '../platform/errors';
import { AttemptLimiter } from '../platform/perKey';
import type { ClientErrorLimits } from './settings';
import type { Symbolicator } from './symbolicate';

/**
 * The app's error reports: taken from anyone (a crash may come before sign-in), so bounded three ways: what one
 * installation may send, what one address may send whatever installations it makes up, and how many are kept at
 * all (the newest).
 */
export class ClientErrors {
  private readonly perInstall: AttemptLimiter;
  private readonly perAddress: AttemptLimiter;

  constructor(
    private readonly db: Db,
    private readonly limits: ClientErrorLimits,
    private readonly symbolicator: Symbolicator,
  ) {
    this.perInstall = new AttemptLimiter(limits.perInstall, limits.windowS * 1000);
    this.perAddress = new AttemptLimiter(limits.perAddress, limits.windowS * 1000);
  }

  save(report: ClientErrorReport, address: string): void {
    const wait = Math.max(this.perAddress.waitS(address), this.perInstall.waitS(report.installId));
    if (wait > 0) throw fail('CLIENT_ERRORS_RATE_LIMITED').with({ 'retry-after': String(wait) });
    this.perAddress.take(address);
    this.perInstall.take(report.installId);
    const { lastInsertRowid } = sql(
      this.db,
      `INSERT INTO client_errors (install_id, kind, message, stack, screen, version, build, platform, os_version,
         occurred_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      report.installId,
      report.kind,
      report.message,
      report.stack,
      report.screen,
      report.version,
      report.build,
      report.platform,
      report.osVersion,
      report.occurredAt,
      nowIso(),
    );
    sql(this.db, 'DELETE FROM client_errors WHERE seq <= ?').run(Number(lastInsertRowid) - this.limits.kept);
  }

  /**
   * The reports grouped by message and version, the group seen last first: how many, from how many installations,
   * first and last time, and the last one's stack (symbolicated where its build's source map is at hand).
   */
  async groups(limit: number): Promise<ErrorGroup[]> {
    const rows = sql(
      this.db,
      `SELECT message, version, COUNT(*) AS count, COUNT(DISTINCT install_id) AS installs,
         MIN(received_at) AS firstAt, MAX(seq) AS lastSeq, GROUP_CONCAT(DISTINCT platform) AS platforms
       FROM client_errors GROUP BY message, version ORDER BY lastSeq DESC LIMIT ?`,
    ).all(limit) as (Omit<ErrorGroup, 'last' | 'platforms'> & { lastSeq: number; platforms: string })[];
    const lastOf = sql(
      this.db,
      `SELECT kind, stack, screen, build, platform, os_version AS osVersion, occurred_at AS at,
         received_at AS receivedAt FROM client_errors WHERE seq = ?`,
    );
    return Promise.all(
      rows.map(async ({ lastSeq, platforms, ...group }) => {
        const last = lastOf.get(lastSeq) as Omit<ErrorGroup['last'], 'symbolicatedStack'>;
        const symbolicatedStack = last.stack
          ? await this.symbolicator.symbolicate(last.stack, group.version)
          : null;
        return { ...group, platforms: platforms.split(',').sort(), last: { ...last, symbolicatedStack } };
      }),
    );
  }
}

export type ErrorGroup = {
  message: string;
  version: string;
  count: number;
  installs: number;
  platforms: string[];
  firstAt: string;
  last: {
    kind: string;
    stack: string | null;
    /** The stack in the source's own places; null without a source map for it. */
    symbolicatedStack: string | null;
    screen: string | null;
    build: string;
    platform: string;
    osVersion: string | null;
    at: string;
    receivedAt: string;
  };
};
