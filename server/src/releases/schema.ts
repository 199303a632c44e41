/**
 * The tables of the app's builds: the last one each user called with, and the app's error reports, which name an
 * installation and no account. One migration of the database (platform/migrations.ts); never edited once released.
 */
export const RELEASES_SCHEMA = `
  CREATE TABLE app_versions (
    user_id TEXT PRIMARY KEY REFERENCES users(id),
    version TEXT NOT NULL,
    build TEXT NOT NULL,
    platform TEXT NOT NULL,
    seen_at TEXT NOT NULL
  );
  CREATE TABLE client_errors (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    install_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    stack TEXT,
    screen TEXT,
    version TEXT NOT NULL,
    build TEXT NOT NULL,
    platform TEXT NOT NULL,
    os_version TEXT,
    occurred_at TEXT NOT NULL,
    received_at TEXT NOT NULL
  );
  CREATE INDEX client_errors_groups ON client_errors(message, version, build, seq);
`;
