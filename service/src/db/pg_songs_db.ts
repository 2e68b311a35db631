import type { PgPool } from './pg_database.js';
import { SqlSongsDb } from './sql_songs_db.js';
import { postgresStore } from './sql_store.js';

/** The service's state in PostgreSQL, shared by every API node and worker. */
export class PgSongsDb extends SqlSongsDb {
  constructor(pool: PgPool, now: () => number = Date.now) {
    super(postgresStore(pool), now);
  }
}
