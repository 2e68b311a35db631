import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { migrateToLatest } from './migrations.js';
import { sqliteStore } from './sql_store.js';

export type Db = Database.Database;

/** The embedded database at `path` (or in memory), its schema brought up to date. */
export async function openDatabase(path: string): Promise<Db> {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    await migrateToLatest(sqliteStore(db));
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}
