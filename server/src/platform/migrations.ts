import { RELEASES_SCHEMA } from '../releases/schema';

/** The database's schema, version by version. */

/** Each entry moves the schema one version up; applied in order on start, never edited once released. */
export const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('RUNNER', 'FAMILY')),
    locale TEXT,
    display_name TEXT,
    rtc_uid INTEGER NOT NULL UNIQUE,
    created_at TEXT NOT NULL
  );
  CREATE TABLE runner_profiles (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    display_name TEXT NOT NULL,
    bio TEXT,
    base_lat REAL NOT NULL,
    base_lng REAL NOT NULL,
    radius_km INTEGER NOT NULL,
    kyc_status TEXT NOT NULL DEFAULT 'NONE',
    kyc_submitted_at TEXT,
    kyc_reviewed_at TEXT,
    quiz_passed_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE TABLE refresh_tokens (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    family_id TEXT NOT NULL,
    token_hash TEXT NOT NULL UNIQUE,
    expires_at INTEGER NOT NULL,
    used_at INTEGER,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX refresh_tokens_family ON refresh_tokens(family_id);
  CREATE TABLE kyc_uploads (
    storage_key TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    created_at TEXT NOT NULL,
    landed_at TEXT
  );
  CREATE TABLE kyc_documents (
    user_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    storage_key TEXT NOT NULL,
    submitted_at TEXT NOT NULL,
    PRIMARY KEY (user_id, type)
  );
  CREATE TABLE quiz_attempts (
    user_id TEXT NOT NULL REFERENCES users(id),
    correct INTEGER NOT NULL,
    total INTEGER NOT NULL,
    passed INTEGER NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE cemeteries (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_zh TEXT,
    city TEXT NOT NULL,
    country TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL
  );
  CREATE TABLE deceased (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    name_zh TEXT
  );
  CREATE TABLE graves (
    id TEXT PRIMARY KEY,
    cemetery_id TEXT REFERENCES cemeteries(id),
    place_description TEXT,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    deceased_id TEXT NOT NULL REFERENCES deceased(id),
    section TEXT,
    row TEXT,
    plot TEXT
  );
  CREATE TABLE service_items (
    code TEXT PRIMARY KEY,
    i18n_json TEXT NOT NULL,
    position INTEGER NOT NULL
  );
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    offer_id TEXT NOT NULL UNIQUE,
    family_id TEXT NOT NULL REFERENCES users(id),
    grave_id TEXT NOT NULL REFERENCES graves(id),
    status TEXT NOT NULL CHECK (status IN ('OPEN', 'ASSIGNED', 'COMPLETED', 'CANCELLED')),
    runner_payout_cents INTEGER NOT NULL,
    currency TEXT NOT NULL,
    requested_date TEXT,
    date_flexibility TEXT,
    personal_message TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX orders_status ON orders(status, created_at);
  CREATE TABLE order_items (
    order_id TEXT NOT NULL REFERENCES orders(id),
    position INTEGER NOT NULL,
    service_code TEXT NOT NULL REFERENCES service_items(code),
    qty INTEGER NOT NULL,
    PRIMARY KEY (order_id, position)
  );
  CREATE TABLE offer_declines (
    order_id TEXT NOT NULL REFERENCES orders(id),
    runner_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    PRIMARY KEY (order_id, runner_id)
  );
  CREATE TABLE assignments (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL UNIQUE REFERENCES orders(id),
    runner_id TEXT NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    scheduled_date TEXT,
    challenge_code TEXT NOT NULL,
    started_at TEXT,
    start_lat REAL,
    start_lng REAL,
    submitted_at TEXT,
    completed_at TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX assignments_runner ON assignments(runner_id, created_at);
  CREATE TABLE evidence (
    assignment_id TEXT PRIMARY KEY REFERENCES assignments(id),
    challenge_code_shown INTEGER NOT NULL DEFAULT 0,
    checklist_json TEXT NOT NULL DEFAULT '{}'
  );
  CREATE TABLE evidence_assets (
    id TEXT PRIMARY KEY,
    assignment_id TEXT NOT NULL REFERENCES assignments(id),
    type TEXT NOT NULL CHECK (type IN ('VIDEO', 'PHOTO_BEFORE', 'PHOTO_AFTER')),
    storage_key TEXT NOT NULL,
    size INTEGER,
    ready_at INTEGER,
    created_at TEXT NOT NULL,
    UNIQUE (assignment_id, type)
  );
  CREATE TABLE photo_uploads (
    storage_key TEXT PRIMARY KEY,
    assignment_id TEXT NOT NULL REFERENCES assignments(id),
    type TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE video_uploads (
    upload_id TEXT PRIMARY KEY,
    assignment_id TEXT NOT NULL REFERENCES assignments(id),
    storage_key TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('OPEN', 'COMPLETED', 'ABORTED')),
    parts_json TEXT,
    size INTEGER,
    created_at TEXT NOT NULL,
    completed_at TEXT
  );
  CREATE INDEX video_uploads_assignment ON video_uploads(assignment_id);
  CREATE TABLE wallet_movements (
    id TEXT PRIMARY KEY,
    runner_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    order_id TEXT REFERENCES orders(id),
    created_at TEXT NOT NULL
  );
  CREATE INDEX wallet_runner ON wallet_movements(runner_id, created_at);
  CREATE TABLE notifications (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    type TEXT NOT NULL,
    payload_json TEXT,
    read_at TEXT,
    created_at TEXT NOT NULL
  );
  CREATE INDEX notifications_user ON notifications(user_id, created_at);
  CREATE TABLE chat_messages (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    sender_id TEXT NOT NULL REFERENCES users(id),
    body TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX chat_order ON chat_messages(order_id, created_at);
  CREATE TABLE disputes (
    id TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id),
    reason TEXT,
    status TEXT NOT NULL CHECK (status IN ('OPEN', 'RESOLVED')),
    created_at TEXT NOT NULL,
    resolved_at TEXT
  );
  `,
  // Where each order is visited, beside the order itself, so offers are found through indexes of open orders: by
  // place (a box around a runner's base) and by age (the newest first).
  `
  ALTER TABLE orders ADD COLUMN site_lat REAL;
  ALTER TABLE orders ADD COLUMN site_lng REAL;
  UPDATE orders SET
    site_lat = (SELECT COALESCE(c.lat, g.lat) FROM graves g LEFT JOIN cemeteries c ON c.id = g.cemetery_id WHERE g.id = orders.grave_id),
    site_lng = (SELECT COALESCE(c.lng, g.lng) FROM graves g LEFT JOIN cemeteries c ON c.id = g.cemetery_id WHERE g.id = orders.grave_id);
  CREATE INDEX orders_open_sites ON orders(site_lat, site_lng, created_at, id) WHERE status = 'OPEN';
  CREATE INDEX orders_open_recent ON orders(created_at, site_lat, site_lng, id) WHERE status = 'OPEN';
  `,
  // What each issued upload URL became, so that open URLs and stored bytes can be counted per account, superseded
  // photos deleted, and an upload's end told apart (superseded, abandoned, refused for its content).
  `
  ALTER TABLE photo_uploads ADD COLUMN expires_at INTEGER;
  ALTER TABLE photo_uploads ADD COLUMN landed_at TEXT;
  ALTER TABLE photo_uploads ADD COLUMN size INTEGER;
  ALTER TABLE photo_uploads ADD COLUMN deleted_at TEXT;
  UPDATE photo_uploads SET landed_at = created_at,
    size = (SELECT a.size FROM evidence_assets a WHERE a.storage_key = photo_uploads.storage_key)
    WHERE storage_key IN (SELECT storage_key FROM evidence_assets);
  CREATE INDEX photo_uploads_assignment ON photo_uploads(assignment_id);
  ALTER TABLE kyc_uploads ADD COLUMN expires_at INTEGER;
  ALTER TABLE kyc_uploads ADD COLUMN size INTEGER;
  ALTER TABLE kyc_uploads ADD COLUMN deleted_at TEXT;
  CREATE INDEX kyc_uploads_user ON kyc_uploads(user_id, type);
  ALTER TABLE video_uploads ADD COLUMN ended_because TEXT;
  CREATE INDEX video_uploads_open ON video_uploads(status, created_at);
  `,
  // Where the storage cannot refuse a PUT (S3), the object behind a photo URL is deleted once the URL has expired
  // unless something points at it; this marks the URLs already seen to.
  `
  ALTER TABLE photo_uploads ADD COLUMN swept_at TEXT;
  ALTER TABLE kyc_uploads ADD COLUMN swept_at TEXT;
  CREATE INDEX photo_uploads_unswept ON photo_uploads(expires_at) WHERE swept_at IS NULL;
  CREATE INDEX kyc_uploads_unswept ON kyc_uploads(expires_at) WHERE swept_at IS NULL;
  `,
  // The last chat message each party of an order has seen, so that what came after it can be counted as unread.
  `
  CREATE TABLE chat_reads (
    user_id TEXT NOT NULL REFERENCES users(id),
    order_id TEXT NOT NULL REFERENCES orders(id),
    message_id TEXT NOT NULL REFERENCES chat_messages(id),
    read_at TEXT NOT NULL,
    PRIMARY KEY (user_id, order_id)
  );
  `,
  // Where and when the phone was as the evidence video started and stopped, one record per assignment.
  `
  CREATE TABLE evidence_captures (
    assignment_id TEXT PRIMARY KEY REFERENCES assignments(id),
    capture_json TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  `,
  // Where a user's alerts go (a phone's FCM token, a browser's Web Push subscription), what the outbox back end
  // recorded instead of sending, and the texts each notification is shown with.
  `
  CREATE TABLE push_devices (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('fcm', 'webpush')),
    token TEXT NOT NULL UNIQUE,
    p256dh TEXT,
    auth TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);
  CREATE TABLE push_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    user_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    alert_json TEXT NOT NULL,
    options_json TEXT NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX push_outbox_user ON push_outbox(user_id, seq);
  ALTER TABLE notifications ADD COLUMN title TEXT;
  ALTER TABLE notifications ADD COLUMN body TEXT;
  `,
  // A push registration belongs to one account: a device several accounts signed in on has a row for each, and
  // one account registering it never takes it from another. Part URLs handed out are kept until they expire, so
  // that what they may still bring counts against the account's quota.
  `
  CREATE TABLE push_devices_by_account (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    kind TEXT NOT NULL CHECK (kind IN ('fcm', 'webpush')),
    token TEXT NOT NULL,
    p256dh TEXT,
    auth TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL,
    UNIQUE (user_id, token)
  );
  INSERT INTO push_devices_by_account SELECT id, user_id, kind, token, p256dh, auth, created_at, updated_at
    FROM push_devices;
  DROP TABLE push_devices;
  ALTER TABLE push_devices_by_account RENAME TO push_devices;
  CREATE INDEX push_devices_user ON push_devices(user_id, updated_at);
  CREATE INDEX push_devices_token ON push_devices(token);
  CREATE TABLE video_part_urls (
    upload_id TEXT NOT NULL,
    part_number INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX video_part_urls_upload ON video_part_urls(upload_id, expires_at);
  `,
  // The build each user's app last called with, and the errors the app reports.
  RELEASES_SCHEMA,
];
