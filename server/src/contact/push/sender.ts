import type { FastifyBaseLogger } from 'fastify';
import { nowIso, sql, type Db } from '../../platform/db';
import type { PushBackend, Settings } from '../../platform/settings';
import type { Alert, AlertOptions, SendOutcome } from './alerts';
import { devicesOf, dropDevice, type DeviceRow } from './devices';
import { createFcmClient, readServiceAccount, type FcmClient } from './fcm';
import { loadVapidKeys, sendWebPush, type VapidKeys } from './webPush';

/** Alerts leave the backend one device at a time through the back end the settings give each kind of device. */
export interface PushSender {
  /** Queues the alert for every device of the user; never waits and never fails the caller. */
  alertUser(userId: string, alert: Alert, options: AlertOptions): void;
  /** The key browsers subscribe with, when browsers are sent to. */
  webPushPublicKey: string | null;
  /** Resolves once every queued alert has been sent or given up (tests). */
  drained(): Promise<void>;
  /**
   * Resolves once the alerts of the user queued or under way now have been sent or given up, or after `maxWaitMs`
   * (none: no limit). Alerts queued later are not waited for.
   */
  settled(userId: string, maxWaitMs?: number): Promise<void>;
  close(): void;
}

/**
 * How sends share the way out, so that no user's flood holds up the others: at most `CONCURRENCY` sends at once
 * and `SENDS_PER_USER` of them for one user (a slow push service of one holds no more), users served in turn, and
 * at most `QUEUED_PER_USER` alerts waiting per user. A waiting alert of a device, kind and order is replaced by a
 * newer one of the same (a family's flood of messages is one pending alert per order, the latest).
 */
const CONCURRENCY = 8;
const SENDS_PER_USER = 2;
/** More than any burst the service makes for one user (an offer to each device, a dispute, a settlement). */
const QUEUED_PER_USER = 100;
/** Beyond this many waiting sends, new ones are dropped (logged): alerts are a hint, the app's lists hold the truth. */
const MAX_QUEUED = 10_000;
const SEND_TIMEOUT_MS = 10_000;
/** The outbox keeps the newest records only. */
const OUTBOX_MAX_ROWS = 10_000;

interface Job {
  device: DeviceRow;
  backend: PushBackend;
  alert: Alert;
  options: AlertOptions;
  /** Jobs with one key replace each other while waiting; none for an alert that names no order. */
  key: string | null;
  /** Order of queueing, for waiting on what was queued before a moment. */
  seq: number;
}

interface Waiter {
  done: () => boolean;
  resolve: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export interface OutboxRecord {
  deviceId: string;
  kind: string;
  alert: Alert;
  options: AlertOptions;
  createdAt: string;
}

function recordInOutbox(db: Db, job: Job): SendOutcome {
  const { seq } = sql(
    db,
    'INSERT INTO push_outbox (device_id, user_id, kind, alert_json, options_json, created_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING seq',
  ).get(
    job.device.id,
    job.device.user_id,
    job.device.kind,
    JSON.stringify(job.alert),
    JSON.stringify(job.options),
    nowIso(),
  ) as { seq: number };
  sql(db, 'DELETE FROM push_outbox WHERE seq <= ?').run(seq - OUTBOX_MAX_ROWS);
  return { kind: 'sent' };
}

export function outboxOf(db: Db, userId: string): OutboxRecord[] {
  return (
    sql(
      db,
      'SELECT device_id, kind, alert_json, options_json, created_at FROM push_outbox WHERE user_id = ? ORDER BY seq',
    ).all(userId) as {
      device_id: string;
      kind: string;
      alert_json: string;
      options_json: string;
      created_at: string;
    }[]
  ).map((r) => ({
    deviceId: r.device_id,
    kind: r.kind,
    alert: JSON.parse(r.alert_json),
    options: JSON.parse(r.options_json),
    createdAt: r.created_at,
  }));
}

/** The back end of a device: the first of the settings' list that serves its kind. */
const backendFor = (backends: PushBackend[], device: DeviceRow) =>
  backends.find((b) => b === device.kind || b === 'outbox');

export interface PushCredentials {
  vapid: (VapidKeys & { subject: string }) | null;
  fcm: FcmClient | null;
}

/** What the chosen back ends need, read (or made) at start, so that a bad setting stops the start. */
export function loadPushCredentials(settings: Settings, dataDir: string): PushCredentials {
  const backends = settings.pushBackends;
  const vapid = backends.includes('webpush')
    ? { ...loadVapidKeys(dataDir), subject: settings.vapidSubject }
    : null;
  let fcm: FcmClient | null = null;
  if (backends.includes('fcm')) {
    if (!settings.fcmServiceAccountFile) throw new Error('PUSH_SENDERS=fcm needs FCM_SERVICE_ACCOUNT_FILE');
    fcm = createFcmClient(readServiceAccount(settings.fcmServiceAccountFile), settings.fcmApiUrl);
  }
  return { vapid, fcm };
}

export function createPushSender(deps: {
  db: Db;
  settings: Settings;
  credentials: PushCredentials;
  log: FastifyBaseLogger;
}): PushSender {
  const { db, log } = deps;
  const backends = deps.settings.pushBackends;
  const { vapid, fcm } = deps.credentials;

  /** Waiting jobs per user, the users in the order they are served next. */
  const waiting = new Map<string, Job[]>();
  let queued = 0;
  let seq = 0;
  const running = new Set<Job>();
  const runningOf = new Map<string, number>();
  let closed = false;
  const inFlight = new Set<AbortController>();
  const waiters = new Set<Waiter>();

  const deliver = (job: Job, signal: AbortSignal): Promise<SendOutcome> => {
    if (job.backend === 'outbox') return Promise.resolve(recordInOutbox(db, job));
    if (job.backend === 'webpush' && vapid)
      return sendWebPush(job.device, job.alert, job.options, vapid, signal);
    if (job.backend === 'fcm' && fcm) return fcm.send(job.device.token, job.alert, job.options, signal);
    return Promise.resolve({ kind: 'failed' });
  };

  const settle = (job: Job, outcome: SendOutcome) => {
    if (outcome.kind === 'gone') {
      dropDevice(db, job.device);
      log.info({ device: job.device.id, kind: job.device.kind }, 'push registration gone; deleted');
    } else if (outcome.kind === 'failed') {
      log.warn(
        { device: job.device.id, kind: job.device.kind, status: outcome.status },
        'push not delivered',
      );
    }
  };

  /** The next job of the first user in turn who has one and a sender to spare; that user goes to the back. */
  const nextJob = (): Job | null => {
    for (const [userId, jobs] of waiting) {
      if ((runningOf.get(userId) ?? 0) >= SENDS_PER_USER) continue;
      const job = jobs.shift()!;
      waiting.delete(userId);
      if (jobs.length > 0) waiting.set(userId, jobs);
      queued--;
      return job;
    }
    return null;
  };

  const pump = () => {
    while (!closed && running.size < CONCURRENCY) {
      const job = nextJob();
      if (!job) break;
      const userId = job.device.user_id;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
      inFlight.add(controller);
      running.add(job);
      runningOf.set(userId, (runningOf.get(userId) ?? 0) + 1);
      deliver(job, controller.signal)
        .then(
          (outcome) => settle(job, outcome),
          (err: Error) => {
            // The message names the failure (a refused token exchange, a timeout), never a token or a payload.
            if (!closed)
              log.warn({ device: job.device.id, kind: job.device.kind, err: err.message }, 'push failed');
          },
        )
        .finally(() => {
          clearTimeout(timer);
          inFlight.delete(controller);
          running.delete(job);
          const left = (runningOf.get(userId) ?? 1) - 1;
          if (left > 0) runningOf.set(userId, left);
          else runningOf.delete(userId);
          pump();
        });
    }
    recheck();
  };

  /** Resolves once `done` holds (looked at after every change of the queue) or the sender closes, or after `maxWaitMs`. */
  const waitFor = (done: () => boolean, maxWaitMs?: number) =>
    new Promise<void>((resolve) => {
      if (closed || done()) return resolve();
      const waiter: Waiter = { done, resolve, timer: undefined };
      if (maxWaitMs !== undefined) waiter.timer = setTimeout(() => release(waiter), maxWaitMs);
      waiters.add(waiter);
    });
  const release = (waiter: Waiter) => {
    clearTimeout(waiter.timer);
    waiters.delete(waiter);
    waiter.resolve();
  };
  const recheck = () => {
    for (const waiter of [...waiters]) if (closed || waiter.done()) release(waiter);
  };

  const enqueue = (job: Job) => {
    const userId = job.device.user_id;
    const jobs = waiting.get(userId) ?? [];
    const same = job.key === null ? undefined : jobs.find((j) => j.key === job.key);
    if (same) {
      same.alert = job.alert;
      same.options = job.options;
      return;
    }
    if (jobs.length >= QUEUED_PER_USER || queued >= MAX_QUEUED) {
      log.warn({ device: job.device.id }, 'push queue full; alert dropped');
      return;
    }
    jobs.push(job);
    waiting.set(userId, jobs);
    queued++;
  };

  return {
    webPushPublicKey: vapid?.publicKey ?? null,
    alertUser(userId, alert, options) {
      if (closed || backends.length === 0) return;
      for (const device of devicesOf(db, userId)) {
        const backend = backendFor(backends, device);
        if (!backend) continue;
        const key = alert.orderId ? `${device.id}\n${alert.type}\n${alert.orderId}` : null;
        enqueue({ device, backend, alert, options, key, seq: ++seq });
      }
      pump();
    },
    drained: () => waitFor(() => running.size === 0 && queued === 0),
    settled(userId, maxWaitMs) {
      const upTo = seq;
      const pending = (job: Job) => job.device.user_id === userId && job.seq <= upTo;
      return waitFor(
        () => ![...running].some(pending) && !(waiting.get(userId) ?? []).some(pending),
        maxWaitMs,
      );
    },
    close() {
      closed = true;
      waiting.clear();
      queued = 0;
      for (const controller of inFlight) controller.abort();
      pump();
    },
  };
}
