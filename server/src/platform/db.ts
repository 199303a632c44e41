/*
 * Opens the SQLite database in the data folder, creating the folder if needed, and brings the
 * schema up to date before handing the connection out. Queries then share prepared statements,
 * kept per connection.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from './migrations';

export type Db = Database.Database;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'backend.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // user_version counts the migrations already applied. At 2 with four listed, indexes 2 and 3 run
  // and leave it at 4. Each step commits together with its new version, so a failed one is retried
  // at the next start; reordering the list would make existing databases skip or repeat steps.
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

export const nowIso = () => new Date().toISOString();

/**
 * Entries are not evicted, so a text built with values in it would add a statement for each value.
 */
const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepared statement for a fixed SQL text, prepared once per database; values always go in as parameters. */
export function sql(db: Db, text: string): Database.Statement {
  let byText = statements.get(db);
  if (!byText) {
    byText = new Map();
    statements.set(db, byText);
  }
  let statement = byText.get(text);
  if (!statement) {
    statement = db.prepare(text);
    byText.set(text, statement);
  }
  return statement;
}
