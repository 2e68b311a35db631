import type { Db } from './database.js';
import { SqlPushBacklog } from './sql_push_backlog.js';
import { sqliteStore } from './sql_store.js';

/** The push backlog in the embedded database. */
export class SqlitePushBacklog extends SqlPushBacklog {
  constructor(db: Db, now: () => number = Date.now) {
    super(sqliteStore(db), now);
  }
}
