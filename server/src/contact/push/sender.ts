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
  close(): void;
}

/** Sends under way at once: an offer reaches every runner in reach, each with a few devices. */
const CONCURRENCY = 8;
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

  const queue: Job[] = [];
  let running = 0;
  let closed = false;
  const inFlight = new Set<AbortController>();
  let idleWaiters: (() => void)[] = [];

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

  const pump = () => {
    while (!closed && running < CONCURRENCY && queue.length > 0) {
      const job = queue.shift()!;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), SEND_TIMEOUT_MS);
      inFlight.add(controller);
      running++;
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
          running--;
          pump();
        });
    }
    if (running === 0 && (queue.length === 0 || closed)) {
      const waiters = idleWaiters;
      idleWaiters = [];
      waiters.forEach((wake) => wake());
    }
  };

  return {
    webPushPublicKey: vapid?.publicKey ?? null,
    alertUser(userId, alert, options) {
      if (closed || backends.length === 0) return;
      for (const device of devicesOf(db, userId)) {
        const backend = backendFor(backends, device);
        if (!backend) continue;
        if (queue.length >= MAX_QUEUED) {
          log.warn({ device: device.id }, 'push queue full; alert dropped');
          continue;
        }
        queue.push({ device, backend, alert, options });
      }
      pump();
    },
    drained() {
      if (running === 0 && queue.length === 0) return Promise.resolve();
      return new Promise((resolve) => idleWaiters.push(resolve));
    },
    close() {
      closed = true;
      queue.length = 0;
      for (const controller of inFlight) controller.abort();
      pump();
    },
  };
}
