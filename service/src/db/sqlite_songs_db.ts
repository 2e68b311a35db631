import type { Db } from './database.js';
import { SqlSongsDb } from './sql_songs_db.js';
import { sqliteStore } from './sql_store.js';

/** The service's state in the embedded SQLite database. */
export class SqliteSongsDb extends SqlSongsDb {
  constructor(db: Db, now: () => number = Date.now) {
    super(sqliteStore(db), now);
  }
}
