import fs from 'node:fs';
import path from 'node:path';

import type { S3Settings } from '../evidence/storage/s3';
import {
  clientErrorLimitsFromEnv,
  DEFAULT_CLIENT_ERROR_LIMITS,
  releaseSettingsFromEnv,
  type ClientErrorLimits,
  type ReleaseSettings,
} from '../releases/settings';
import { boolSetting, intSetting, listSetting, oneOf, text } from './env';

export type StorageKind = 'embedded' | 's3';
export type CallsMode = 'local' | 'off';
export type KycAutoReview = 'off' | 'approve' | 'reject';
/** Where alerts for phones (`fcm`) and browsers (`webpush`) go; `outbox` records them instead (tests, demos). */
export type PushBackend = 'fcm' | 'webpush' | 'outbox';
export const PUSH_BACKENDS: readonly PushBackend[] = ['fcm', 'webpush', 'outbox'];

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  /** Origin put into the embedded store's presigned URLs; derived from the listening address when absent. */
  publicOrigin?: string;
  storage: StorageKind;
  /** Required when `storage` is "s3". */
  s3?: S3Settings;
  accessTokenTtlS: number;
  refreshTokenTtlS: number;
  /** When absent, a token is generated once and kept in `{dataDir}/admin-token`. */
  adminToken?: string;
  demoRunnerPassword: string;
  demoFamilyPassword: string;
  seed: boolean;
  startRadiusM: number;
  videoReadyDelayMs: number;
  kycAutoReview: KycAutoReview;
  kycAutoReviewDelayMs: number;
  callsMode: CallsMode;
  callTokenTtlS: number;
  logLevel: string;
  /** Largest JSON body: a video completion listing about two thousand parts, with room to spare. */
  jsonBodyLimitBytes: number;
  /** Longest a request may take to arrive whole: an 8 MiB part at the uploader's floor rate, and then some. */
  requestTimeoutMs: number;
  /** Longest the request line and headers may take to arrive. */
  headersTimeoutMs: number;
  /** Longest a JSON body may take to arrive once its headers are in. */
  bodyTimeoutMs: number;
  /** A connection without a byte either way for this long is closed, between requests and within one. */
  idleTimeoutMs: number;
  /** Failed logins of one account, and from one address, within the window; then 429 until it has passed. */
  loginFailuresPerAccount: number;
  loginFailuresPerAddress: number;
  loginFailureWindowS: number;
  /** Registrations from one address within the window. */
  registrationsPerAddress: number;
  registrationWindowS: number;
  /** Largest photo (evidence or identity) one presigned PUT may carry. */
  photoMaxBytes: number;
  /** Upload URLs (photos not yet landed, video uploads under way) one account may hold open at once. */
  openUploadsPerUser: number;
  /** Bytes one account may keep in storage for work it can still change (identity photos, evidence under way). */
  storageQuotaBytesPerUser: number;
  /** A video upload left unfinished this long is aborted and its parts deleted. */
  uploadAbandonAfterS: number;
  /** Storage bodies (photo PUTs, part PUTs) one account may send at once. */
  storageBodiesPerUser: number;
  /** The slowest a storage body may arrive on average once its grace has passed; slower ones are cut (408). */
  storageBodyMinBytesPerS: number;
  /** How long a storage body may take before the rate is held against it (a link that takes its time to start). */
  storageBodyGraceMs: number;
  /** Chat messages one sender may send to one order per minute. */
  chatMessagesPerMinute: number;
  /** Chat messages an order keeps; beyond it new ones are refused. */
  chatMessagesPerOrder: number;
  /** Realtime connections one account may hold at once. */
  socketsPerUser: number;
  /**
   * Origins besides the service's own whose pages may call the API (the dev server under `npm run dev`); the phone
   * app sends no origin and needs none.
   */
  corsOrigins: string[];
  /**
   * The back ends of the alert sender, in order: each registration goes to the first one that serves its kind
   * (`outbox` serves every kind). Empty: no alerts.
   */
  pushBackends: PushBackend[];
  /** The FCM service-account file (JSON with `project_id`, `client_email`, `private_key`, `token_uri`). */
  fcmServiceAccountFile?: string;
  /** Origin of the FCM HTTP v1 API. */
  fcmApiUrl: string;
  /** Hosts a Web Push subscription's endpoint may name (`*.` matches any subdomain). */
  pushAllowedHosts: string[];
  /** Contact of the VAPID identity (a mailto: or https: address the push services may write to). */
  vapidSubject: string;
  /** Push registrations one account may hold; a new one beyond it replaces the one refreshed longest ago. */
  pushDevicesPerUser: number;
  /** Tests: the backend's own push endpoint under /push-test/, allowed as a subscription endpoint. */
  pushTestInbox: boolean;
  /** The builds of the app it serves, and where runners update. */
  releases: ReleaseSettings;
  clientErrors: ClientErrorLimits;
}

export const DEFAULT_SETTINGS: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: '.data',
  webDir: 'dist',
  storage: 'embedded',
  accessTokenTtlS: 15 * 60,
  refreshTokenTtlS: 30 * 24 * 3600,
  demoRunnerPassword: 'demo-runner-2026',
  demoFamilyPassword: 'demo-family-2026',
  seed: true,
  startRadiusM: 300,
  videoReadyDelayMs: 2000,
  kycAutoReview: 'off',
  kycAutoReviewDelayMs: 3000,
  callsMode: 'local',
  callTokenTtlS: 600,
  logLevel: 'warn',
  jsonBodyLimitBytes: 128 * 1024,
  requestTimeoutMs: 30 * 60_000,
  headersTimeoutMs: 15_000,
  bodyTimeoutMs: 20_000,
  idleTimeoutMs: 60_000,
  loginFailuresPerAccount: 10,
  loginFailuresPerAddress: 50,
  loginFailureWindowS: 15 * 60,
  registrationsPerAddress: 10,
  registrationWindowS: 3600,
  photoMaxBytes: 16 * 1024 * 1024,
  openUploadsPerUser: 10,
  storageQuotaBytesPerUser: 4 * 1024 ** 3,
  uploadAbandonAfterS: 72 * 3600,
  storageBodiesPerUser: 4,
  storageBodyMinBytesPerS: 4096,
  storageBodyGraceMs: 30_000,
  chatMessagesPerMinute: 30,
  chatMessagesPerOrder: 5000,
  socketsPerUser: 20,
  corsOrigins: [],
  pushBackends: ['webpush', 'outbox'],
  fcmApiUrl: 'https://fcm.googleapis.com',
  pushAllowedHosts: [
    'fcm.googleapis.com',
    '*.push.services.mozilla.com',
    '*.notify.windows.com',
    'web.push.apple.com',
  ],
  vapidSubject: 'mailto:push@tavrel.example',
  pushDevicesPerUser: 10,
  pushTestInbox: false,
  releases: {},
  clientErrors: DEFAULT_CLIENT_ERROR_LIMITS,
};

export const DEMO_RUNNER_EMAIL = 'runner@demo.test';
export const DEMO_RUNNER2_EMAIL = 'runner2@demo.test';
export const DEMO_FAMILY_EMAIL = 'family@demo.test';

/** `PUSH_SENDERS`: a list of back ends, or `off` for none. */
function pushBackends(env: NodeJS.ProcessEnv, fallback: PushBackend[]): PushBackend[] {
  const given = listSetting(env, 'PUSH_SENDERS');
  if (given === undefined) return fallback;
  if (given.length === 1 && given[0].toLowerCase() === 'off') return [];
  const chosen = given.map((entry) => entry.toLowerCase());
  const unknown = chosen.filter((entry) => !(PUSH_BACKENDS as readonly string[]).includes(entry));
  if (unknown.length > 0)
    throw new Error(
      `PUSH_SENDERS must list ${PUSH_BACKENDS.join(', ')} (or be off), got "${unknown.join(', ')}"`,
    );
  return [...new Set(chosen as PushBackend[])];
}

/** File in the data folder that may hold the S3 secret instead of the environment. */
export const S3_SECRET_FILE = 's3-secret-access-key';

function s3Secret(env: NodeJS.ProcessEnv, dataDir: string): string | undefined {
  const given = text(env, 'S3_SECRET_ACCESS_KEY');
  if (given) return given;
  const file = path.join(dataDir, S3_SECRET_FILE);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return undefined;
  }
  if ((stat.mode & 0o077) !== 0) {
    throw new Error(`${file} must be readable by its owner only: chmod 600 ${file}`);
  }
  return fs.readFileSync(file, 'utf8').trim() || undefined;
}

/** S3 settings from the environment; refuses incomplete ones, naming every setting that is missing. */
function s3FromEnv(env: NodeJS.ProcessEnv, dataDir: string): S3Settings {
  const endpoint = text(env, 'S3_ENDPOINT');
  const bucket = text(env, 'S3_BUCKET');
  const accessKeyId = text(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = s3Secret(env, dataDir);
  const missing = [
    endpoint ? null : 'S3_ENDPOINT',
    bucket ? null : 'S3_BUCKET',
    accessKeyId ? null : 'S3_ACCESS_KEY_ID',
    secretAccessKey ? null : `S3_SECRET_ACCESS_KEY (or the file ${path.join(dataDir, S3_SECRET_FILE)})`,
  ].filter((name): name is string => name !== null);
  if (missing.length > 0) throw new Error(`STORAGE=s3 needs ${missing.join(', ')}`);
  const url = (name: string, value: string | undefined) => {
    if (value === undefined) return undefined;
    if (!/^https?:\/\/[^/]+\/?$/.test(value)) {
      throw new Error(`${name} must be an http(s) origin such as http://127.0.0.1:7480, got "${value}"`);
    }
    return value.replace(/\/+$/, '');
  };
  return {
    endpoint: url('S3_ENDPOINT', endpoint)!,
    publicEndpoint: url('S3_PUBLIC_ENDPOINT', text(env, 'S3_PUBLIC_ENDPOINT')),
    region: text(env, 'S3_REGION') ?? 'us-east-1',
    bucket: bucket!,
    accessKeyId: accessKeyId!,
    secretAccessKey: secretAccessKey!,
    forcePathStyle: boolSetting(env, 'S3_FORCE_PATH_STYLE', true),
  };
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const d = DEFAULT_SETTINGS;
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? d.dataDir);
  const storage = oneOf(env, 'STORAGE', ['embedded', 's3'] as const, d.storage);
  return {
    port: intSetting(env, 'PORT', d.port, 0),
    host: text(env, 'HOST') ?? d.host,
    dataDir,
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? d.webDir),
    publicOrigin: text(env, 'PUBLIC_ORIGIN')?.replace(/\/+$/, ''),
    storage,
    s3: storage === 's3' ? s3FromEnv(env, dataDir) : undefined,
    accessTokenTtlS: intSetting(env, 'ACCESS_TOKEN_TTL_S', d.accessTokenTtlS, 1),
    refreshTokenTtlS: intSetting(env, 'REFRESH_TOKEN_TTL_S', d.refreshTokenTtlS, 1),
    adminToken: text(env, 'ADMIN_TOKEN'),
    demoRunnerPassword: text(env, 'DEMO_RUNNER_PASSWORD') ?? d.demoRunnerPassword,
    demoFamilyPassword: text(env, 'DEMO_FAMILY_PASSWORD') ?? d.demoFamilyPassword,
    seed: boolSetting(env, 'SEED', d.seed),
    startRadiusM: intSetting(env, 'START_RADIUS_M', d.startRadiusM, 1),
    videoReadyDelayMs: intSetting(env, 'VIDEO_READY_DELAY_MS', d.videoReadyDelayMs, 0),
    kycAutoReview: oneOf(env, 'KYC_AUTO_REVIEW', ['off', 'approve', 'reject'] as const, d.kycAutoReview),
    kycAutoReviewDelayMs: intSetting(env, 'KYC_AUTO_REVIEW_DELAY_MS', d.kycAutoReviewDelayMs, 0),
    callsMode: oneOf(env, 'CALLS_MODE', ['local', 'off'] as const, d.callsMode),
    callTokenTtlS: intSetting(env, 'CALL_TOKEN_TTL_S', d.callTokenTtlS, 1),
    logLevel: text(env, 'LOG_LEVEL') ?? d.logLevel,
    jsonBodyLimitBytes: intSetting(env, 'JSON_BODY_LIMIT_BYTES', d.jsonBodyLimitBytes, 1024),
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000),
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 100),
    bodyTimeoutMs: intSetting(env, 'BODY_TIMEOUT_MS', d.bodyTimeoutMs, 100),
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', d.idleTimeoutMs, 100),
    loginFailuresPerAccount: intSetting(env, 'LOGIN_FAILURES_PER_ACCOUNT', d.loginFailuresPerAccount, 1),
    loginFailuresPerAddress: intSetting(env, 'LOGIN_FAILURES_PER_ADDRESS', d.loginFailuresPerAddress, 1),
    loginFailureWindowS: intSetting(env, 'LOGIN_FAILURE_WINDOW_S', d.loginFailureWindowS, 1),
    registrationsPerAddress: intSetting(env, 'REGISTRATIONS_PER_ADDRESS', d.registrationsPerAddress, 1),
    registrationWindowS: intSetting(env, 'REGISTRATION_WINDOW_S', d.registrationWindowS, 1),
    photoMaxBytes: intSetting(env, 'PHOTO_MAX_BYTES', d.photoMaxBytes, 1024),
    openUploadsPerUser: intSetting(env, 'OPEN_UPLOADS_PER_USER', d.openUploadsPerUser, 1),
    storageQuotaBytesPerUser: intSetting(
      env,
      'STORAGE_QUOTA_BYTES_PER_USER',
      d.storageQuotaBytesPerUser,
      1024,
    ),
    uploadAbandonAfterS: intSetting(env, 'UPLOAD_ABANDON_AFTER_S', d.uploadAbandonAfterS, 1),
    storageBodiesPerUser: intSetting(env, 'STORAGE_BODIES_PER_USER', d.storageBodiesPerUser, 1),
    storageBodyMinBytesPerS: intSetting(env, 'STORAGE_BODY_MIN_BYTES_PER_S', d.storageBodyMinBytesPerS, 1),
    storageBodyGraceMs: intSetting(env, 'STORAGE_BODY_GRACE_S', d.storageBodyGraceMs / 1000, 1) * 1000,
    chatMessagesPerMinute: intSetting(env, 'CHAT_MESSAGES_PER_MINUTE', d.chatMessagesPerMinute, 1),
    chatMessagesPerOrder: intSetting(env, 'CHAT_MESSAGES_PER_ORDER', d.chatMessagesPerOrder, 1),
    socketsPerUser: intSetting(env, 'SOCKETS_PER_USER', d.socketsPerUser, 1),
    corsOrigins: (listSetting(env, 'CORS_ORIGINS') ?? d.corsOrigins).map((origin) => {
      if (!/^https?:\/\/[^/]+$/.test(origin.replace(/\/+$/, '')))
        throw new Error(`CORS_ORIGINS must list origins such as http://localhost:8081, got "${origin}"`);
      return origin.replace(/\/+$/, '').toLowerCase();
    }),
    pushBackends: pushBackends(env, d.pushBackends),
    fcmServiceAccountFile: (() => {
      const file = text(env, 'FCM_SERVICE_ACCOUNT_FILE');
      return file === undefined ? undefined : path.resolve(cwd, file);
    })(),
    fcmApiUrl: text(env, 'FCM_API_URL')?.replace(/\/+$/, '') ?? d.fcmApiUrl,
    pushAllowedHosts:
      listSetting(env, 'PUSH_ALLOWED_HOSTS')?.map((h) => h.toLowerCase()) ?? d.pushAllowedHosts,
    vapidSubject: text(env, 'VAPID_SUBJECT') ?? d.vapidSubject,
    pushDevicesPerUser: intSetting(env, 'PUSH_DEVICES_PER_USER', d.pushDevicesPerUser, 1),
    pushTestInbox: boolSetting(env, 'PUSH_TEST_INBOX', d.pushTestInbox),
    releases: releaseSettingsFromEnv(env, cwd),
    clientErrors: clientErrorLimitsFromEnv(env),
  };
}
