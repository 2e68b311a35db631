import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export type Db = Database.Database;

/** Each entry brings the schema from the version before it to its own; never edit a shipped one. */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT NOT NULL,
    push_token TEXT NOT NULL DEFAULT '',
    preferred_storage TEXT,
    state TEXT NOT NULL CHECK (state IN ('open', 'requested', 'uploaded', 'failed', 'canceled')),
    stems INTEGER,
    filename TEXT,
    object_key TEXT,
    duration REAL,
    file_size REAL,
    message TEXT,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX requests_uid ON requests (uid);
  CREATE TABLE songs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid TEXT,
    request_id INTEGER REFERENCES requests (id),
    name TEXT NOT NULL,
    stems INTEGER NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('demo', 'waiting', 'processing', 'completed', 'error')),
    error TEXT,
    object_key TEXT,
    push_token TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    finished_at INTEGER
  );
  CREATE INDEX songs_uid ON songs (uid);
  CREATE INDEX songs_status ON songs (status);
  CREATE TABLE song_files (
    song_id INTEGER NOT NULL REFERENCES songs (id) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (song_id, type)
  );
  `,
  `
  CREATE INDEX requests_object_key ON requests (object_key);
  CREATE INDEX requests_state ON requests (state, updated_at);
  `,
];

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is of schema ${current}, newer than this service (${MIGRATIONS.length})`,
    );
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
