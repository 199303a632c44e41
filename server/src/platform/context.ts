import type { FastifyBaseLogger } from 'fastify';
import type { CallRegistry } from '../contact/calls';
import type { PushSender } from '../contact/push/sender';
import type { PushTestInbox } from '../contact/push/testInbox';
import type { ObjectStorage } from '../evidence/storage/types';
import type { Db } from './db';
import type { Secrets } from './secrets';
import type { Settings } from './settings';

/** What the realtime layer offers to the rest of the service. */
export interface RealtimeHub {
  toUser(userId: string, event: string, payload: unknown): void;
  /** To the order's room, plus one more connection when given (deduplicated). */
  toOrder(orderId: string, event: string, payload: unknown, alsoSocketId?: string): void;
  /** Whether the user has a connection whose app is in front (connected and not reported as in the background). */
  inFront(userId: string): boolean;
}

/** What the services work with; route plugins get it with their options. */
export interface Ctx {
  settings: Settings;
  db: Db;
  secrets: Secrets;
  storage: ObjectStorage;
  realtime: RealtimeHub;
  calls: CallRegistry;
  /** Alerts to the user's phones and browsers, beside the live events. */
  push: PushSender;
  /** The test push endpoint, when the test setting is on. */
  pushTestInbox: PushTestInbox | null;
  /** The service's log; records faults, never tokens, payloads or personal data. */
  log: FastifyBaseLogger;
  /** Where the service is reached (the listening address, or the public origin when one is set). */
  origin(): string;
  /** Timers that must not outlive the service (auto review and the like). */
  later(ms: number, fn: () => void): void;
}

/** The options every route plugin is registered with. */
export interface RouteOptions {
  ctx: Ctx;
}
